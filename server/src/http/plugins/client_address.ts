import net from 'node:net';

/**
 * The `trustProxy` option of Fastify for the setting: a number of proxies becomes a trust of
 * the first hops (the socket's peer is hop 0), since Fastify takes a bare number as no trust at
 * all; a list is proxy-addr's, as given. Either way request.ip is the address the outermost
 * trusted proxy saw, and what a client wrote further left is never taken.
 */
export function trustedHops(setting: false | number | string[]): false | string[] | ((address: string, hop: number) => boolean) {
  if (typeof setting !== 'number') return setting;
  return (_address, hop) => hop < setting;
}

/**
 * The key a per-client limit counts by: an IPv4 address as it is (also one written as
 * IPv4-mapped IPv6), an IPv6 address by its /64, the network one subscriber gets, so that
 * walking through the addresses of one's own network does not reset the count.
 */
export function limitKey(ip: string): string {
  const bare = ip.split('%')[0];
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(bare);
  if (mapped) return mapped[1];
  if (net.isIPv6(bare)) return `${ipv6Groups(bare).slice(0, 4).join(':')}::/64`;
  return bare;
}

/** The eight 16-bit groups of an IPv6 address, in lower-case hex without leading zeros. */
function ipv6Groups(addr: string): string[] {
  const [head, tail] = addr.includes('::') ? addr.split('::') : [addr, undefined];
  const left = head === '' ? [] : head.split(':');
  const right = tail === undefined || tail === '' ? [] : tail.split(':');
  // An embedded IPv4 tail (::ffff:1.2.3.4 forms other than the mapped one) is two groups.
  const last = right.length > 0 ? right : left;
  if (last.length > 0 && last[last.length - 1].includes('.')) {
    const [a, b, c, d] = last[last.length - 1].split('.').map(Number);
    last.splice(last.length - 1, 1, ((a << 8) | b).toString(16), ((c << 8) | d).toString(16));
  }
  const fill = tail === undefined ? [] : Array<string>(8 - left.length - right.length).fill('0');
  return [...left, ...fill, ...right].map((g) => parseInt(g, 16).toString(16));
}
