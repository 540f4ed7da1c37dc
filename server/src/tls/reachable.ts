import { networkInterfaces } from 'node:os';
import type { NetworkInterfaceInfo } from 'node:os';
import QRCode from 'qrcode';

const ANY_HOST = new Set(['0.0.0.0', '::', '[::]']);

export function isAnyHost(host: string): boolean {
  return ANY_HOST.has(host);
}

function homeRank(address: string): number {
  if (address.startsWith('192.168.')) return 0;
  if (address.startsWith('10.')) return 1;
  if (/^172\.(1[6-9]|2\d|3[01])\./.test(address)) return 2;
  return 3;
}

/** The addresses another device on the network can open, when the server listens on every interface. */
export function reachableUrls(host: string, port: number, secure: boolean, interfaces: NodeJS.Dict<NetworkInterfaceInfo[]> = networkInterfaces()): string[] {
  if (!isAnyHost(host)) return [];
  const scheme = secure ? 'https' : 'http';
  // Bridges of containers and virtual machines are no network a phone is on.
  const all = Object.entries(interfaces)
    .filter(([name]) => !/^(docker|br-|veth|virbr|cni|flannel)/.test(name))
    .flatMap(([, list]) => list ?? []);
  // A phone reaches IPv4 addresses most often, a home network's first; link-local IPv6 needs a zone a browser cannot take.
  const v4 = all
    .filter((a) => a.family === 'IPv4' && !a.internal)
    .map((a) => a.address)
    .sort((a, b) => homeRank(a) - homeRank(b))
    .map((address) => `${scheme}://${address}:${String(port)}/`);
  const v6 =
    host === '0.0.0.0'
      ? []
      : all.filter((a) => a.family === 'IPv6' && !a.internal && !a.address.toLowerCase().startsWith('fe80')).map((a) => `${scheme}://[${a.address}]:${String(port)}/`);
  return [...new Set([...v4, ...v6])];
}

/** The names and addresses a certificate is for, from Node's "DNS:a, IP Address:b" form. */
export function certificateNames(subjectAltName: string | undefined): string[] {
  return (subjectAltName ?? '')
    .split(/,\s*/)
    .map((entry) => /^(?:DNS|IP Address):(.+)$/.exec(entry)?.[1]?.toLowerCase())
    .filter((name): name is string => name !== undefined);
}

function hostOf(url: string): string {
  return new URL(url).hostname.replace(/^\[|\]$/g, '').toLowerCase();
}

/**
 * The lines to print: the addresses, and a QR code for the phone's camera. With a
 * certificate, its host names come first and addresses it does not cover are marked,
 * for the phone would refuse them.
 */
export async function reachableBanner(urls: readonly string[], port: number, names?: readonly string[]): Promise<string> {
  const secure = names !== undefined;
  const byName = (names ?? []).filter((n) => !n.includes('*') && !/^[\d.]+$|:/.test(n)).map((n) => `https://${n}:${String(port)}/`);
  const all = [...byName, ...urls];
  const covered = all.filter((url) => !secure || names.includes(hostOf(url)));
  const first = covered[0] ?? all[0];
  if (first === undefined) return 'No network address found: is this machine on a network?';
  const lines = ['On a phone on the same network, open:'];
  for (const url of all) lines.push(`  ${url}${covered.includes(url) ? '' : '   (not in the certificate: make one with npm run cert -- ' + hostOf(url) + ')'}`);
  if (!secure) {
    lines.push('A phone runs Orvella only over HTTPS: make a certificate with npm run cert -- <address>, then set TLS_CERT and TLS_KEY.');
  }
  const qr = await QRCode.toString(first, { type: 'terminal', small: true, errorCorrectionLevel: 'L' });
  return `${lines.join('\n')}\n${qr}`;
}
