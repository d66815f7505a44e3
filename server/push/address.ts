import { lookup as dnsLookup } from 'node:dns/promises'
import { BlockList, isIP, type LookupFunction } from 'node:net'

// A subscription's endpoint is an address the browser chose, so the server
// would send to wherever a caller says: it sends only over https, and only to
// public addresses, unless the origin is one the operator listed. The check
// runs at subscribe and again at every send against the address actually
// connected to, so a name that later resolves elsewhere gains nothing.

export interface ResolvedAddress {
  address: string
  family: number
}

/** Every address a host name resolves to. */
export type Resolver = (hostname: string) => Promise<ResolvedAddress[]>

export const systemResolver: Resolver = (hostname) => dnsLookup(hostname, { all: true, verbatim: true })

export const ENDPOINT_REFUSED = '推送地址不可用'

const blocked = new BlockList()
for (const [net, prefix] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
] as const)
  blocked.addSubnet(net, prefix, 'ipv4')
for (const [net, prefix] of [
  ['::', 128],
  ['::1', 128],
  ['64:ff9b::', 96],
  ['100::', 64],
  ['2001:db8::', 32],
  ['fc00::', 7],
  ['fe80::', 10],
  ['ff00::', 8],
] as const)
  blocked.addSubnet(net, prefix, 'ipv6')

/** Whether an address is loopback, private, link-local or otherwise not on the public internet. */
export function isPrivateAddress(address: string): boolean {
  const family = isIP(address)
  if (family === 4) return blocked.check(address, 'ipv4')
  if (family !== 6) return true
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address)
  if (mapped?.[1]) return blocked.check(mapped[1], 'ipv4')
  // Hex-written IPv4-mapped addresses (::ffff:7f00:1) are refused as a whole.
  if (/^::ffff:/i.test(address)) return true
  return blocked.check(address, 'ipv6')
}

export interface EndpointPolicy {
  allowedOrigins: string[]
  resolve: Resolver
}

/** The endpoint as a URL when the server may send to it, else undefined. */
function parseEndpoint(endpoint: string): URL | undefined {
  let url: URL
  try {
    url = new URL(endpoint)
  } catch {
    return undefined
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '' || url.hostname === '') return undefined
  return url
}

function bareHost(url: URL): string {
  return url.hostname.replace(/^\[(.*)\]$/, '$1')
}

/**
 * Whether the server may send to this endpoint now: https, and every address
 * its host resolves to public, or its origin listed.
 */
export async function endpointAllowed(endpoint: string, policy: EndpointPolicy): Promise<boolean> {
  const url = parseEndpoint(endpoint)
  if (!url) return false
  if (policy.allowedOrigins.includes(url.origin)) return true
  const host = bareHost(url)
  if (isIP(host)) return !isPrivateAddress(host)
  let addresses: ResolvedAddress[]
  try {
    addresses = await policy.resolve(host)
  } catch {
    return false
  }
  return addresses.length > 0 && addresses.every((a) => !isPrivateAddress(a.address))
}

/**
 * How to connect to the endpoint: `lookup` for the socket, which resolves once
 * and hands over only a checked address, or undefined when the origin is
 * listed (it connects as named). Refuses with ENDPOINT_REFUSED otherwise.
 */
export function connectionLookup(endpoint: string, policy: EndpointPolicy): { lookup?: LookupFunction } {
  const url = parseEndpoint(endpoint)
  if (!url) throw new Error(ENDPOINT_REFUSED)
  if (policy.allowedOrigins.includes(url.origin)) return {}
  const host = bareHost(url)
  // A literal address opens no lookup at all: it is checked here.
  if (isIP(host)) {
    if (isPrivateAddress(host)) throw new Error(ENDPOINT_REFUSED)
    return {}
  }
  const lookup: LookupFunction = (hostname, options, callback) => {
    policy.resolve(hostname).then(
      (addresses) => {
        const chosen = addresses.find(
          (a) => options.family === undefined || options.family === 0 || a.family === options.family,
        )
        if (addresses.length === 0 || !chosen || addresses.some((a) => isPrivateAddress(a.address))) {
          callback(new Error(ENDPOINT_REFUSED), '', 4)
          return
        }
        if (options.all) (callback as unknown as (e: null, a: ResolvedAddress[]) => void)(null, [chosen])
        else callback(null, chosen.address, chosen.family)
      },
      (err: unknown) => callback(err instanceof Error ? err : new Error(String(err)), '', 4),
    )
  }
  return { lookup }
}
