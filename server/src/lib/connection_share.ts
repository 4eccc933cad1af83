// Each client address's share of the open connections. One address that opens connections
// without end (slow headers, reconnecting at once) would otherwise fill the whole cap and shut
// every other client out. Beyond its share, a new connection from the address is closed at once;
// and when the open connections near the cap, the last few places go to addresses that have
// none open yet. Connections from a trusted proxy are not counted per address: behind it, the
// proxy's own limits apply.
import { BlockList, isIPv4, type Server, type Socket } from 'node:net';
import { clientKey } from './client_key.js';

/** The ranges that TRUST_PROXY's names stand for, as proxy-addr has them. */
const NAMED_RANGES: Record<string, [string, number, 'ipv4' | 'ipv6'][]> = {
  loopback: [['127.0.0.0', 8, 'ipv4'], ['::1', 128, 'ipv6']],
  linklocal: [['169.254.0.0', 16, 'ipv4'], ['fe80::', 10, 'ipv6']],
  uniquelocal: [['10.0.0.0', 8, 'ipv4'], ['172.16.0.0', 12, 'ipv4'], ['192.168.0.0', 16, 'ipv4'], ['fc00::', 7, 'ipv6']],
};

/** The addresses of TRUST_PROXY's entries (addresses, CIDR ranges, range names). */
export function proxyList(entries: readonly string[]): BlockList {
  const list = new BlockList();
  for (const entry of entries) {
    const named = NAMED_RANGES[entry];
    if (named) {
      for (const [network, prefix, family] of named) list.addSubnet(network, prefix, family);
      continue;
    }
    const [address = '', prefix] = entry.split('/');
    const family = isIPv4(address) ? 'ipv4' : 'ipv6';
    if (prefix === undefined) list.addAddress(address, family);
    else list.addSubnet(address, Number(prefix), family);
  }
  return list;
}

export interface ConnectionShareOptions {
  /** Open connections of the server, all addresses together. */
  maxConnections: number;
  /** Open connections of one client address. */
  perAddress: number;
  /** Of `maxConnections`, the places kept for addresses that have no connection open (at most a tenth). */
  keptForNewAddresses: number;
  ipv6PrefixLength: number;
  trustProxy: readonly string[];
}

/** Applies the shares to `server`'s new connections. */
export function shareConnections(server: Server, options: ConnectionShareOptions): void {
  const proxies = proxyList(options.trustProxy);
  const open = new Map<string, number>();
  let total = 0;
  // At most a tenth of the cap, so that a small cap still lets an address open a few.
  const kept = Math.min(options.keptForNewAddresses, Math.floor(options.maxConnections / 10));
  server.on('connection', (socket: Socket) => {
    const remote = socket.remoteAddress ?? '';
    const key = clientKey(remote, options.ipv6PrefixLength);
    const family = isIPv4(key) ? 'ipv4' : 'ipv6';
    const fromProxy = remote !== '' && proxies.check(isIPv4(key) ? key : remote.replace(/%.*$/, ''), family);
    const ofAddress = fromProxy ? 0 : (open.get(key) ?? 0);
    const full = ofAddress >= options.perAddress || (ofAddress > 0 && total >= options.maxConnections - kept);
    if (full) {
      socket.destroy();
      return;
    }
    total++;
    if (!fromProxy) open.set(key, ofAddress + 1);
    socket.once('close', () => {
      total--;
      if (fromProxy) return;
      const left = (open.get(key) ?? 1) - 1;
      if (left === 0) open.delete(key);
      else open.set(key, left);
    });
  });
}
