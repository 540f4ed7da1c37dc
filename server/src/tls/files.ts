import { X509Certificate, createPrivateKey } from 'node:crypto';
import type { KeyObject } from 'node:crypto';
import { readFileSync } from 'node:fs';

export interface TlsFiles {
  certFile: string;
  keyFile: string;
}

export interface TlsMaterial {
  /** PEM: the server's certificate, then any intermediates. */
  cert: Buffer;
  key: Buffer;
  /** The server's own certificate, for log lines. */
  leaf: X509Certificate;
}

export class TlsError extends Error {}

function readPem(path: string, variable: string): Buffer {
  try {
    return readFileSync(path);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    const why = code === 'ENOENT' ? 'does not exist' : code === 'EACCES' ? 'cannot be read by this user' : code === 'EISDIR' ? 'is a folder' : `cannot be read (${code ?? 'unknown error'})`;
    throw new TlsError(`${variable} is ${path}, which ${why}.`);
  }
}

/** Reads and checks the pair, so that a wrong file stops the start with one line rather than a TLS stack. */
export function loadTls({ certFile, keyFile }: TlsFiles): TlsMaterial {
  const cert = readPem(certFile, 'TLS_CERT');
  const key = readPem(keyFile, 'TLS_KEY');
  let leaf: X509Certificate;
  try {
    leaf = new X509Certificate(cert);
  } catch {
    throw new TlsError(`TLS_CERT is ${certFile}, which holds no PEM certificate.`);
  }
  let privateKey: KeyObject;
  try {
    privateKey = createPrivateKey(key);
  } catch {
    throw new TlsError(`TLS_KEY is ${keyFile}, which holds no PEM private key (or one protected by a passphrase).`);
  }
  if (!leaf.checkPrivateKey(privateKey)) {
    throw new TlsError(`TLS_KEY (${keyFile}) is not the key of the certificate in TLS_CERT (${certFile}).`);
  }
  if (Date.parse(leaf.validTo) < Date.now()) {
    throw new TlsError(`The certificate in TLS_CERT (${certFile}) expired on ${leaf.validTo}: make a new one (npm run cert).`);
  }
  return { cert, key, leaf };
}
