import { BlockList, isIP } from 'node:net'

/**
 * A test for "is this address one of these": each entry an address or a CIDR range, IPv4 or IPv6. An IPv4
 * address written as IPv6 (`::ffff:127.0.0.1`, as a dual-stack socket reports it) counts as the IPv4 one.
 * An entry that is neither is an operator's typo, refused loudly rather than matching nothing.
 */
/** The names Fastify's trusted-proxy setting takes for common ranges, taken here alike. */
const namedRanges: Record<string, string[]> = {
  loopback: ['127.0.0.1/8', '::1/128'],
  linklocal: ['169.254.0.0/16', 'fe80::/10'],
  uniquelocal: ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', 'fc00::/7'],
}

export function addressMatcher(entries: readonly string[]): (address: string | undefined) => boolean {
  const list = new BlockList()
  for (const entry of entries.flatMap((e) => namedRanges[e] ?? [e])) {
    const [address = '', bits] = entry.split('/')
    const family = isIP(address)
    if (family === 0) throw new Error(`not an address or range: "${entry}"`)
    const type = family === 4 ? 'ipv4' : 'ipv6'
    if (bits === undefined) list.addAddress(address, type)
    else {
      const prefix = Number(bits)
      if (!Number.isInteger(prefix) || prefix < 0 || prefix > (family === 4 ? 32 : 128)) throw new Error(`not an address or range: "${entry}"`)
      list.addSubnet(address, prefix, type)
    }
  }
  return (address) => {
    if (!address) return false
    const plain = address.startsWith('::ffff:') && isIP(address.slice(7)) === 4 ? address.slice(7) : address
    const family = isIP(plain)
    return family !== 0 && list.check(plain, family === 4 ? 'ipv4' : 'ipv6')
  }
}
