// The key under which a client's requests count for the per-address limits. An IPv4 address is
// one client; an IPv6 host usually has a whole /64 to itself (and so 2^64 addresses to choose
// from), so IPv6 clients count by their network prefix. IPv4 addresses written as IPv6
// (::ffff:192.0.2.1) count as the IPv4 address.
import ipaddr from 'ipaddr.js';

/** The client key of `address`: an IPv4 address as it is, an IPv6 address as its `/prefixLength` network. */
export function clientKey(address: string, prefixLength: number): string {
  if (ipaddr.IPv4.isValidFourPartDecimal(address)) return address;
  const bare = address.replace(/%.*$/, '');
  if (!ipaddr.IPv6.isValid(bare)) return address;
  const ip = ipaddr.IPv6.parse(bare);
  if (ip.isIPv4MappedAddress()) return ip.toIPv4Address().toString();
  const masked = ip.parts.map((group, i) => {
    const bits = Math.min(16, Math.max(0, prefixLength - i * 16));
    return bits === 0 ? 0 : group & ((0xffff << (16 - bits)) & 0xffff);
  });
  return `${masked.map((group) => group.toString(16)).join(':')}/${prefixLength}`;
}
