/*
 * Carries out one operator command on the gate registry. main opens the store the settings name
 * and hands it to run with the command-line words; run branches on the first word and leaves
 * changes to the domain functions. Results go to stdout, while usage, errors and the remarks about
 * tokens go to stderr, so a script can read the output without them. The exit code is 2 for wrong
 * usage and 1 when a command throws.
 */
import { loadSettings } from '../config'
import { addDevice, isOnline, rotateDeviceToken, setDeviceDisabled } from '../domain/devices'
import { ApiError } from '../domain/errors'
import { openStore } from '../app'
import type { Store } from '../storage/store'

// `npm run device -- add <place name> [device id] [--community <id>]`, `list`,
// `disable <id>`, `enable <id>`, `rotate <id>`: the operator's registry of
// the community's gates. A token is printed once, as `token: <token>` on a
// line of its own; the database keeps only its hash.

function usage(): never {
  // Ends the process here; the never return type lets the callers treat the checked argument as
  // present afterwards.
  console.error('usage: npm run device -- add <place name> [device id] [--community <id>]')
  console.error('       npm run device -- list | disable <device id> | enable <device id> | rotate <device id>')
  process.exit(2)
}

function when(seconds: number | null): string {
  return seconds === null ? 'never' : new Date(seconds * 1000).toISOString()
}

async function run(store: Store, args: string[]): Promise<void> {
  const [command, ...rest] = args
  // The flag and its value are cut out wherever they stand: "North --community 2 g1" leaves North
  // and g1 as the positional words.
  const flag = rest.indexOf('--community')
  const communityArg = flag >= 0 ? rest[flag + 1] : undefined
  const positional = flag >= 0 ? rest.filter((_, i) => i !== flag && i !== flag + 1) : rest
  switch (command) {
    case 'add': {
      const [site, deviceId] = positional
      if (!site) usage()
      const communities = await store.communities()
      // The argument matches an id written as text or an exact name; without it the first
      // community the store returns is used.
      const community = communityArg
        ? communities.find((c) => String(c.id) === communityArg || c.name === communityArg)
        : communities[0]
      if (!community) throw new ApiError(communityArg ? `No community "${communityArg}".` : 'No community yet.')
      const { device, token } = await addDevice(store, {
        site,
        communityId: community.id,
        ...(deviceId ? { deviceId } : {}),
      })
      console.log(`device: ${device.deviceId}`)
      console.log(`place: ${device.site}`)
      console.log(`community: ${community.name} (${community.id})`)
      console.log(`token: ${token}`)
      console.error('The token is shown only now; the server keeps only its hash.')
      return
    }
    case 'list': {
      const names = new Map((await store.communities()).map((c) => [c.id, c.name]))
      const now = Math.floor(Date.now() / 1000)
      for (const d of await store.deviceContacts()) {
        // The order decides what is shown: a disabled gate reads "disabled" even if it has no
        // token or was seen just now, and online or offline is worked out only for an enabled gate
        // with a token.
        const state = d.disabled ? 'disabled' : !d.hasToken ? 'no token' : isOnline(d, now) ? 'online' : 'offline'
        console.log(
          [d.deviceId, d.site, names.get(d.communityId) ?? d.communityId, state, `last seen ${when(d.lastSeen)}`].join(
            '\t',
          ),
        )
      }
      return
    }
    case 'disable':
    case 'enable': {
      const [deviceId] = positional
      if (!deviceId) usage()
      // One branch serves both words: the command gives the flag, and with a "d" added, the word
      // printed below.
      await setDeviceDisabled(store, deviceId, command === 'disable')
      console.log(`${deviceId}: ${command}d`)
      return
    }
    case 'rotate': {
      const [deviceId] = positional
      if (!deviceId) usage()
      const token = await rotateDeviceToken(store, deviceId)
      console.log(`device: ${deviceId}`)
      console.log(`token: ${token}`)
      console.error('The old token no longer works.')
      return
    }
    default:
      usage()
  }
}

async function main(): Promise<void> {
  const store = await openStore(loadSettings())
  try {
    await run(store, process.argv.slice(2))
  } catch (err) {
    console.error(err instanceof ApiError ? err.message : err)
    // Setting exitCode instead of calling exit lets the finally block close the store first.
    process.exitCode = 1
  } finally {
    await store.close()
  }
}

void main()
