import { BlockList, isIP } from 'node:net'

/**
 * Which peers are the platform's own proxies (a load balancer in front of the hosts). Only a request that
 * reached this process from one of them may say, in X-Forwarded-For, who the client was; anyone else could
 * write any address there and get a fresh share of every per-address limit with each request.
 */
export type ProxyTrust = (address: string | undefined) => boolean

/** Names that stand for a whole family of ranges, as an operator would write them. */
const RANGES: Record<string, Array<[string, number, 'ipv4' | 'ipv6']>> = {
  loopback: [
    ['127.0.0.0', 8, 'ipv4'],
    ['::1', 128, 'ipv6'],
  ],
  linklocal: [
    ['169.254.0.0', 16, 'ipv4'],
    ['fe80::', 10, 'ipv6'],
  ],
  uniquelocal: [
    ['10.0.0.0', 8, 'ipv4'],
    ['172.16.0.0', 12, 'ipv4'],
    ['192.168.0.0', 16, 'ipv4'],
    ['fc00::', 7, 'ipv6'],
  ],
}

/** An IPv4 peer on a dual-stack socket is written `::ffff:a.b.c.d`; its rules are the IPv4 ones. */
function plain(address: string): string {
  return address.toLowerCase().startsWith('::ffff:') && isIP(address.slice(7)) === 4 ? address.slice(7) : address
}

/**
 * TRUST_PROXY's (or another list's) entries (addresses, CIDR ranges such as `10.0.0.0/8`, or `loopback`, `linklocal`,
 * `uniquelocal`), checked as the start reads them: a mistyped entry stops the start rather than trusting
 * nothing, or everything, in silence.
 */
export function parseTrustProxy(text: string | undefined, setting = 'TRUST_PROXY'): string[] {
  const entries = (text ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
  for (const entry of entries) {
    if (entry in RANGES) continue
    const [address, prefix, ...rest] = entry.split('/')
    const family = isIP(address)
    const bits = family === 4 ? 32 : 128
    const prefixOk = prefix === undefined || (/^\d{1,3}$/.test(prefix) && Number(prefix) <= bits)
    if (family === 0 || !prefixOk || rest.length > 0) {
      throw new Error(`${setting} holds "${entry}", which is neither an address, a range such as 10.0.0.0/8, nor loopback, linklocal or uniquelocal`)
    }
  }
  return entries
}

/** The check for a list from `parseTrustProxy`; an empty list trusts no one. */
export function proxyTrust(entries: readonly string[]): ProxyTrust {
  if (entries.length === 0) return () => false
  const list = new BlockList()
  for (const entry of entries) {
    const ranges = RANGES[entry]
    if (ranges) {
      for (const [net, prefix, type] of ranges) list.addSubnet(net, prefix, type)
      continue
    }
    const [address, prefix] = entry.split('/')
    const type = isIP(address) === 4 ? 'ipv4' : 'ipv6'
    if (prefix === undefined) list.addAddress(address, type)
    else list.addSubnet(address, Number(prefix), type)
  }
  return (address) => {
    if (!address) return false
    const a = plain(address)
    const family = isIP(a)
    return family !== 0 && list.check(a, family === 4 ? 'ipv4' : 'ipv6')
  }
}
