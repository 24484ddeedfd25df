// Who may read /metrics: the networks of METRICS_NETWORKS, matched against the client address.
import net from 'node:net';

/** A matcher of client addresses against METRICS_NETWORKS' entries (already checked by config.ts). */
export function scrapeAllowList(networks: string[]): (address: string) => boolean {
  const list = new net.BlockList();
  for (const n of networks) {
    if (n === 'loopback') {
      list.addSubnet('127.0.0.0', 8, 'ipv4');
      list.addAddress('::1', 'ipv6');
      continue;
    }
    const [address, prefix] = n.split('/');
    const family = net.isIP(address) === 4 ? 'ipv4' : 'ipv6';
    if (prefix === undefined) list.addAddress(address, family);
    else list.addSubnet(address, Number(prefix), family);
  }
  return (address) => {
    // an IPv4 client on a dual-stack socket
    const plain = address.startsWith('::ffff:') && net.isIPv4(address.slice(7)) ? address.slice(7) : address;
    const family = net.isIP(plain);
    return family !== 0 && list.check(plain, family === 4 ? 'ipv4' : 'ipv6');
  };
}
