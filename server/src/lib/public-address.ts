import { BlockList, isIP } from 'node:net'

/**
 * Addresses that reach something other than the open internet: this machine, private and shared networks,
 * link-local, documentation and benchmark ranges, multicast and reserved space, and the IPv6 forms that carry
 * an IPv4 address inside (mapped, compatible, NAT64, 6to4, Teredo), whose target could be any of the above.
 */
const notPublic = new BlockList()
for (const [net, bits] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.88.99.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
] as const) notPublic.addSubnet(net, bits, 'ipv4')
for (const [net, bits] of [
  ['64:ff9b::', 96],
  ['64:ff9b:1::', 48],
  ['2001::', 23],
  ['2001:db8::', 32],
  ['2002::', 16],
  ['3fff::', 20],
] as const) notPublic.addSubnet(net, bits, 'ipv6')

/** Global unicast: the only IPv6 space that is routed on the internet (everything else is refused outright). */
const globalUnicast = new BlockList()
globalUnicast.addSubnet('2000::', 3, 'ipv6')

/** Whether an address (IPv4 or IPv6 text) is one the server may connect to on a resident's behalf. */
export function isPublicAddress(address: string): boolean {
  const text = address.replace(/^\[|\]$/g, '').split('%')[0] ?? ''
  const family = isIP(text)
  if (family === 4) return !notPublic.check(text, 'ipv4')
  if (family === 6) {
    const lower = text.toLowerCase()
    // A dotted tail (`::ffff:1.2.3.4`, `::1.2.3.4`) is an IPv4 address in IPv6 clothing: never outside 2000::/3.
    if (lower.includes('.')) return false
    return globalUnicast.check(lower, 'ipv6') && !notPublic.check(lower, 'ipv6')
  }
  return false
}
