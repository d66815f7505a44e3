import { lookup as dnsLookup } from 'node:dns/promises'
import { BlockList, isIP, type LookupFunction } from 'node:net'
import { ENDPOINT_REFUSED } from '../domain/push'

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
  // IPv4-compatible (deprecated), the unspecified address and loopback among them
  ['::', 96],
  // NAT64: the well-known prefix and the local-use one, whose embedding depends on the operator
  ['64:ff9b::', 96],
  ['64:ff9b:1::', 48],
  ['100::', 64],
  ['2001:db8::', 32],
  ['fc00::', 7],
  ['fe80::', 10],
  // site-local (deprecated)
  ['fec0::', 10],
  ['ff00::', 8],
] as const)
  blocked.addSubnet(net, prefix, 'ipv6')

/** The 16 bytes of a text that `isIP` calls IPv6. */
function ipv6Bytes(address: string): Buffer {
  let text = address.replace(/%.*$/, '')
  const dotted = /\d+\.\d+\.\d+\.\d+$/.exec(text)
  if (dotted) {
    const quad = Buffer.from(dotted[0].split('.').map(Number))
    text = `${text.slice(0, dotted.index)}${quad.readUInt16BE(0).toString(16)}:${quad.readUInt16BE(2).toString(16)}`
  }
  const [head = '', tail] = text.split('::')
  const left = head === '' ? [] : head.split(':')
  const right = tail === undefined || tail === '' ? [] : tail.split(':')
  const groups = [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right]
  const bytes = Buffer.alloc(16)
  groups.forEach((group, i) => bytes.writeUInt16BE(parseInt(group, 16), i * 2))
  return bytes
}

const ipv4At = (bytes: Buffer, at: number, mask = 0) =>
  [0, 1, 2, 3].map((i) => ((bytes[at + i] ?? 0) ^ mask).toString()).join('.')

/** The IPv4 addresses an IPv6 address carries and is delivered to by the host or a relay. */
function carriedIpv4(bytes: Buffer): string[] {
  const zeros = (from: number, to: number) => bytes.subarray(from, to).every((b) => b === 0)
  // IPv4-mapped ::ffff:a.b.c.d and IPv4-translated ::ffff:0:a.b.c.d
  if (zeros(0, 10) && bytes.readUInt16BE(10) === 0xffff) return [ipv4At(bytes, 12)]
  if (zeros(0, 8) && bytes.readUInt16BE(8) === 0xffff && zeros(10, 12)) return [ipv4At(bytes, 12)]
  // 6to4 2002:AABB:CCDD::/48
  if (bytes.readUInt16BE(0) === 0x2002) return [ipv4At(bytes, 2)]
  // Teredo 2001:0::/32: the server, and the client's address inverted in the last 32 bits
  if (bytes.readUInt32BE(0) === 0x20010000) return [ipv4At(bytes, 4), ipv4At(bytes, 12, 0xff)]
  return []
}

/** Whether an address is loopback, private, link-local or otherwise not on the public internet. */
export function isPrivateAddress(address: string): boolean {
  const family = isIP(address)
  if (family === 4) return blocked.check(address, 'ipv4')
  if (family !== 6) return true
  const bytes = ipv6Bytes(address)
  if (carriedIpv4(bytes).some((v4) => blocked.check(v4, 'ipv4'))) return true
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
