/*
 * Manages staff accounts from the command line, one command per run. main sorts out the role
 * option before it opens the store, builds the Services object the staff functions expect without
 * starting a server, and then picks a branch by command and number of words. Adding and resetting
 * go through the domain functions, which return the password to print; listing reads the store
 * directly. The store is closed after a command that succeeds or throws.
 */
import { loadSettings } from '../config'
import { openStore } from '../app'
import { ApiError } from '../domain/errors'
import { DatabasePictures, PictureStore } from '../domain/pictures'
import type { Services } from '../domain/services'
import { addStaff, disableStaff, resetStaff } from '../domain/staff'
import { consoleSms } from '../sms'

// `npm run staff -- add <name> <mobile> [community id] [--role admin|guard]`, `list`,
// `disable <mobile>`, `reset <mobile>`: staff accounts, made by the operator on the
// server; a guard works the desk, an admin also the property console. A password is
// printed once, as `password: <password>` on its own line.

function usage(): never {
  console.error('usage: npm run staff -- add <name> <mobile> [community id] [--role admin|guard]')
  console.error('       npm run staff -- list | disable <mobile> | reset <mobile>')
  process.exit(2)
}

async function main(): Promise<void> {
  const [command, ...rest] = process.argv.slice(2)
  const roleAt = rest.indexOf('--role')
  const named = roleAt < 0 ? undefined : rest[roleAt + 1]
  // Another word, or none after --role, leaves role undefined, which the next line turns into the
  // usage message. Without the option it is undefined as well, and addStaff receives it that way.
  const role = named === 'admin' || named === 'guard' ? named : undefined
  if (roleAt >= 0 && role === undefined) usage()
  const args = roleAt < 0 ? rest : rest.filter((_, i) => i !== roleAt && i !== roleAt + 1)
  // A role has a meaning only for add, so it is turned down with the other commands instead of
  // being ignored.
  if (role !== undefined && command !== 'add') usage()
  const settings = loadSettings()
  const store = await openStore(settings)
  // Pictures are chosen by engine as the server does it: a folder with SQLite, the database
  // otherwise.
  const s: Services = {
    store,
    settings,
    sms: consoleSms,
    pictures: store.engine === 'sqlite' ? new PictureStore(settings.uploadDir) : new DatabasePictures(store),
    now: () => Math.floor(Date.now() / 1000),
  }
  try {
    // The word counts are exact, so a missing or extra word ends in usage() and changes nothing.
    if (command === 'add' && args.length >= 2 && args.length <= 3) {
      const [name = '', mobile = '', community] = args
      // Digits only, checked before Number: "3" becomes 3, while "3a" and "-3" show the usage.
      if (community !== undefined && !/^\d+$/.test(community)) usage()
      const { staff, password } = await addStaff(s, {
        name,
        mobile,
        communityId: community === undefined ? undefined : Number(community),
        role,
      })
      console.log(`added ${staff.name} (${staff.mobile}), community ${staff.communityId}, ${staff.role}`)
      console.log(`password: ${password}`)
    } else if (command === 'list' && args.length === 0) {
      for (const st of await store.listStaff()) {
        console.log(
          `${st.mobile}\t${st.name}\tcommunity ${st.communityId}\t${st.role}\t${st.disabled ? 'disabled' : 'enabled'}`,
        )
      }
    } else if (command === 'disable' && args.length === 1) {
      await disableStaff(s, args[0] ?? '')
      console.log(`disabled ${args[0]}; its desks are signed out`)
    } else if (command === 'reset' && args.length === 1) {
      const password = await resetStaff(s, args[0] ?? '')
      console.log(`reset ${args[0]}; its desks are signed out`)
      console.log(`password: ${password}`)
    } else {
      usage()
    }
  } catch (err) {
    // An ApiError prints just its message; other errors are printed whole, with their stack.
    console.error(err instanceof ApiError ? err.message : err)
    process.exitCode = 1
  } finally {
    await store.close()
  }
}

void main()
