// A certificate authority of one's own, for phones on the same network: the
// phone trusts it once, and every certificate it signs for this server.
import 'reflect-metadata';
import { X509Certificate as NodeCertificate, createHash, createPrivateKey, randomBytes, webcrypto } from 'node:crypto';
import { isIP } from 'node:net';
import * as x509 from '@peculiar/x509';

type CryptoKey = webcrypto.CryptoKey;

// Node's Web Crypto, typed as the DOM's that the library expects.
x509.cryptoProvider.set(webcrypto as unknown as Parameters<typeof x509.cryptoProvider.set>[1]);

const ALGORITHM = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' } as const;
const DAY_MS = 24 * 60 * 60_000;
/** The longest that iOS accepts for a server certificate. */
export const LEAF_DAYS = 825;
export const AUTHORITY_DAYS = 3650;

export interface PemPair {
  certPem: string;
  keyPem: string;
}

export class NameError extends Error {}

const DNS_NAME = /^(\*\.)?(?!-)[a-z0-9-]{1,63}(?<!-)(\.(?!-)[a-z0-9-]{1,63}(?<!-))*\.?$/i;

/** Each name as it goes in the certificate: an address, or a DNS name in lower case. */
export function parseNames(names: readonly string[]): { type: 'ip' | 'dns'; value: string }[] {
  if (names.length === 0) throw new NameError('Give at least one name or address, for example: npm run cert -- orvella.local 192.168.1.20');
  return names.map((raw) => {
    const name = raw.trim();
    if (isIP(name)) return { type: 'ip', value: name };
    if (name.length <= 253 && DNS_NAME.test(name)) return { type: 'dns', value: name.toLowerCase().replace(/\.$/, '') };
    throw new NameError(`"${raw}" is neither a host name nor an IP address.`);
  });
}

function serialNumber(): string {
  const bytes = randomBytes(16);
  bytes[0] = (bytes[0] ?? 0) & 0x7f; // positive, as RFC 5280 asks
  return bytes.toString('hex');
}

async function keyPem(key: CryptoKey): Promise<string> {
  const der = Buffer.from(await webcrypto.subtle.exportKey('pkcs8', key));
  return x509.PemConverter.encode(der, 'PRIVATE KEY');
}

async function importSigningKey(pem: string): Promise<CryptoKey> {
  const der = createPrivateKey(pem).export({ type: 'pkcs8', format: 'der' });
  return webcrypto.subtle.importKey('pkcs8', der, ALGORITHM, false, ['sign']);
}

function escapeName(value: string): string {
  return value.replace(/([,+"\\<>;=])/g, '\\$1');
}

export async function makeAuthority(label: string, now = new Date()): Promise<PemPair> {
  const keys = await webcrypto.subtle.generateKey(ALGORITHM, true, ['sign', 'verify']);
  const cert = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: serialNumber(),
    name: `CN=${escapeName(`Orvella local authority (${label})`)}, O=Orvella`,
    notBefore: new Date(now.getTime() - DAY_MS),
    notAfter: new Date(now.getTime() + AUTHORITY_DAYS * DAY_MS),
    keys,
    signingAlgorithm: ALGORITHM,
    extensions: [
      new x509.BasicConstraintsExtension(true, 0, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign, true),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
    ],
  });
  return { certPem: cert.toString('pem'), keyPem: await keyPem(keys.privateKey) };
}

export async function issueCertificate(authority: PemPair, names: readonly string[], now = new Date()): Promise<PemPair> {
  const parsed = parseNames(names);
  const issuer = new x509.X509Certificate(authority.certPem);
  const signingKey = await importSigningKey(authority.keyPem);
  const keys = await webcrypto.subtle.generateKey(ALGORITHM, true, ['sign', 'verify']);
  const cert = await x509.X509CertificateGenerator.create({
    serialNumber: serialNumber(),
    subject: `CN=${escapeName(parsed[0]?.value ?? '')}`,
    issuer: issuer.subject,
    // Back-dated a day for clocks that lag; iOS counts the whole span, which must stay within LEAF_DAYS.
    notBefore: new Date(now.getTime() - DAY_MS),
    notAfter: new Date(now.getTime() + (LEAF_DAYS - 1) * DAY_MS),
    publicKey: keys.publicKey,
    signingKey,
    signingAlgorithm: ALGORITHM,
    extensions: [
      new x509.BasicConstraintsExtension(false, undefined, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
      new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
      new x509.SubjectAlternativeNameExtension(parsed.map((n) => ({ type: n.type, value: n.value }))),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
      await x509.AuthorityKeyIdentifierExtension.create(issuer),
    ],
  });
  return { certPem: cert.toString('pem'), keyPem: await keyPem(keys.privateKey) };
}

/** True when the key belongs to the certificate (both PEM). */
export function keyMatches(pair: PemPair): boolean {
  return new NodeCertificate(pair.certPem).checkPrivateKey(createPrivateKey(pair.keyPem));
}

/** The base64 SHA-256 of a certificate's public key, as browsers pin it. */
export function spkiSha256(certPem: string): string {
  const spki = new NodeCertificate(certPem).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(spki).digest('base64');
}

/** SHA-256 of the whole certificate, colon-separated, as phones show it before trusting it. */
export function fingerprint(certPem: string): string {
  return new NodeCertificate(certPem).fingerprint256;
}
