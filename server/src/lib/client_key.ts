// Who a request counts for. The client address is the socket's, or behind a trusted proxy the
// one it forwards; a forwarded value is accepted only when it is an IP address (a port written
// after it dropped), so that no spelling of one client counts as another and no made-up value
// counts at all. An IPv4 address is one client; an IPv6 host usually has a whole /64 to itself
// (and so 2^64 addresses to choose from), so IPv6 clients count by their network prefix. IPv4
// addresses written as IPv6 (::ffff:192.0.2.1) count as the IPv4 address.
import { isIP } from 'node:net';
import ipaddr from 'ipaddr.js';

/** Longer than any address with a port and a zone: not an address. */
const MAX_ADDRESS_LENGTH = 64;
/** "[v6]" or "[v6]:port", as some load balancers write an IPv6 address. */
const BRACKETED = /^\[([^\]]+)\](?::\d{1,5})?$/;
/** "a.b.c.d:port". */
const IPV4_WITH_PORT = /^([\d.]+):\d{1,5}$/;

/**
 * The address in `text`, normalised by ipaddr.js (IPv6 in lower case and compressed, IPv4 written
 * as IPv6 as IPv4, no zone), or null when it is none. Only the strict forms count (four decimal
 * parts without leading zeros, IPv6 as inet_pton reads it), not "localhost", hex or octal parts.
 */
export function clientAddress(text: string | undefined): string | null {
  if (text === undefined || text.length > MAX_ADDRESS_LENGTH) return null;
  const trimmed = text.trim();
  const address = BRACKETED.exec(trimmed)?.[1] ?? IPV4_WITH_PORT.exec(trimmed)?.[1] ?? trimmed;
  if (isIP(address) === 0) return null;
  const ip = ipaddr.parse(address.replace(/%.*$/, ''));
  return (ip instanceof ipaddr.IPv6 && ip.isIPv4MappedAddress() ? ip.toIPv4Address() : ip).toString();
}

/** Whether `text` is a loopback address (127.0.0.0/8, ::1), in a strict form: "localhost" is not. */
export function isLoopbackAddress(text: string | undefined): boolean {
  const address = clientAddress(text);
  return address !== null && ipaddr.parse(address).range() === 'loopback';
}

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
