import { isIPv4, isIPv6 } from 'node:net';

/**
 * The client a sign-in is counted against: an IPv4 address, or an IPv6 address's /64 (one network hands its
 * devices a whole /64, so its other addresses are the same client). An IPv4 address written as IPv6 counts as
 * that IPv4 address.
 */
export function clientNetwork(address: string): string {
  if (!isIPv6(address)) return address.toLowerCase();
  const lower = address.toLowerCase().replace(/%.*$/, '');
  const mapped = /^(?:0{0,4}:){0,5}(?:0{0,4}:)?ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(lower.replace(/^::/, '0::'))?.[1];
  if (mapped !== undefined && isIPv4(mapped)) return mapped;
  const [head = '', tail] = lower.split('::');
  const headGroups = head === '' ? [] : head.split(':');
  const tailGroups = tail === undefined || tail === '' ? [] : tail.split(':');
  // A trailing dotted quad stands for two groups; only the first four groups matter here.
  const width = (groups: string[]) => groups.reduce((n, g) => n + (g.includes('.') ? 2 : 1), 0);
  const groups = tail === undefined ? headGroups : [...headGroups, ...Array<string>(8 - width(headGroups) - width(tailGroups)).fill('0'), ...tailGroups];
  return `${groups.slice(0, 4).map((g) => (g.includes('.') ? '0' : parseInt(g, 16).toString(16))).join(':')}::/64`;
}
