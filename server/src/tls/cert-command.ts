// What `npm run cert` does: an authority made once and kept, a certificate for
// the names given, and the steps to trust the authority on a phone.
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { hostname } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline/promises';
import { fingerprint, issueCertificate, keyMatches, makeAuthority, NameError, parseNames } from './authority.js';
import type { PemPair } from './authority.js';

/**
 * Turns command-line arguments into a server key and certificate on disk, signed by a local
 * authority kept in a subfolder. Arguments are parsed and checked first, so a bad name stops the
 * run before any file is touched. The run then settles whether an existing server key may be
 * replaced, loads or creates the authority, issues the certificate and prints what to do next.
 * Wrong input and an unusable authority folder both surface as the same usage error, while
 * declining a replacement gives exit code 1.
 */
export interface CertOptions {
  names: string[];
  dir: string;
  force: boolean;
}

export class CertUsageError extends Error {}

/**
 * For example, `--dir out orvella.local --force` gives names ["orvella.local"], the absolute path
 * of `out`, and force true. Options and names may come in any order, and a repeated `--dir` keeps
 * the last value.
 */
export function parseCertArgs(args: readonly string[]): CertOptions {
  const names: string[] = [];
  let dir = 'certs';
  let force = false;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i] ?? '';
    if (arg === '--force') force = true;
    else if (arg === '--dir') {
      // Advancing `i` here consumes the folder, so the loop does not take it for a name.
      const value = args[++i];
      if (!value) throw new CertUsageError('--dir needs a folder.');
      dir = value;
    } else if (arg.startsWith('--')) throw new CertUsageError(`Unknown option ${arg}.`);
    else names.push(arg);
  }
  try {
    // Called only for its errors, which include an empty list; issueCertificate parses the names
    // again when it needs the result.
    parseNames(names);
  } catch (error) {
    if (error instanceof NameError) throw new CertUsageError(error.message);
    throw error;
  }
  return { names, dir: resolve(dir), force };
}

export interface CertFiles {
  authorityDir: string;
  authorityCert: string;
  authorityKey: string;
  cert: string;
  key: string;
}

export function certFiles(dir: string): CertFiles {
  const authorityDir = join(dir, 'authority');
  return {
    authorityDir,
    authorityCert: join(authorityDir, 'orvella-local-ca.crt'),
    authorityKey: join(authorityDir, 'orvella-local-ca.key'),
    cert: join(dir, 'server.crt'),
    key: join(dir, 'server.key'),
  };
}

/** Whole or not at all, and a key is never readable by others, not even for a moment. */
function writeFile(path: string, text: string, mode: number): void {
  // The partial file sits beside its target, so the rename stays within one file system and
  // replaces the old file in one step.
  const partial = `${path}.partial`;
  writeFileSync(partial, text, { mode, flag: 'w' });
  // The mode passed to writeFileSync applies only to a newly created file and is narrowed by the
  // umask: 0o644 under umask 077 would come out as 0o600.
  chmodSync(partial, mode);
  renameSync(partial, path);
}

async function askToReplace(path: string, force: boolean): Promise<boolean> {
  if (force) return true;
  // With no terminal nobody can answer, so the existing key is kept instead of waiting for input.
  if (!process.stdin.isTTY) return false;
  const prompt = createInterface({ input: process.stdin, output: process.stdout });
  try {
    const answer = await prompt.question(`${path} exists. Replace it with a new key? [y/N] `);
    return /^y(es)?$/i.test(answer.trim());
  } finally {
    prompt.close();
  }
}

async function loadOrMakeAuthority(files: CertFiles): Promise<{ authority: PemPair; made: boolean }> {
  const hasCert = existsSync(files.authorityCert);
  const hasKey = existsSync(files.authorityKey);
  if (hasCert && hasKey) {
    const authority = { certPem: readFileSync(files.authorityCert, 'utf8'), keyPem: readFileSync(files.authorityKey, 'utf8') };
    // A certificate signed with a different key would fail verification against the authority the
    // phones trust.
    if (!keyMatches(authority)) throw new CertUsageError(`${files.authorityKey} is not the key of ${files.authorityCert}: move the folder ${files.authorityDir} aside to make a new authority.`);
    return { authority, made: false };
  }
  // Half a pair is never completed or overwritten here, as phones may already trust the old
  // authority.
  if (hasCert || hasKey) {
    throw new CertUsageError(`${files.authorityDir} holds only half an authority (its certificate or its key is missing): move it aside to make a new one.`);
  }
  mkdirSync(files.authorityDir, { recursive: true, mode: 0o700 });
  // mkdirSync leaves the mode of an existing folder alone, so it is set again.
  chmodSync(files.authorityDir, 0o700);
  const authority = await makeAuthority(hostname());
  // If the run stops between these two writes, the next one finds a key without a certificate and
  // reports it.
  writeFile(files.authorityKey, authority.keyPem, 0o600);
  writeFile(files.authorityCert, authority.certPem, 0o644);
  return { authority, made: true };
}

function trustSteps(files: CertFiles, authority: PemPair, made: boolean): string {
  return [
    made ? `Made a local certificate authority in ${files.authorityDir} (its key stays there, readable by you alone).` : `Used the local certificate authority in ${files.authorityDir}.`,
    '',
    `Trust it once on each phone: copy ${files.authorityCert} to the phone (never the .key file), then`,
    '  Android: Settings > Security > More security settings > Encryption & credentials > Install a certificate >',
    '           CA certificate, and pick the file (search Settings for "CA certificate" if your phone names it otherwise).',
    '  iOS:     open the file (AirDrop, Mail or Files) and allow the profile; Settings > General > VPN & Device',
    '           Management > install it; then Settings > General > About > Certificate Trust Settings > turn on',
    '           full trust for "Orvella local authority".',
    `The phone shows this fingerprint (SHA-256) before it trusts the authority; it must read:\n  ${fingerprint(authority.certPem)}`,
    'Anyone with the authority\'s key could pose as any website to those phones: keep it off shared places.',
  ].join('\n');
}

export async function runCert(options: CertOptions): Promise<number> {
  const files = certFiles(options.dir);
  mkdirSync(options.dir, { recursive: true, mode: 0o700 });
  if (existsSync(files.key) && !(await askToReplace(files.key, options.force))) {
    const why = process.stdin.isTTY ? 'Kept' : 'Not a terminal, so kept';
    console.error(`${why} ${files.key} and ${files.cert} as they are. Pass --force to replace them.`);
    return 1;
  }
  // Comes after the question, so a refusal creates no authority.
  const { authority, made } = await loadOrMakeAuthority(files);
  const issued = await issueCertificate(authority, options.names);
  writeFile(files.key, issued.keyPem, 0o600);
  writeFile(files.cert, issued.certPem, 0o644);
  console.log(`Made a certificate for ${options.names.join(', ')}:\n  ${files.cert}\n  ${files.key}\n`);
  console.log(trustSteps(files, authority, made));
  console.log(`\nThen start the server with it:\n  TLS_CERT=${files.cert} TLS_KEY=${files.key} HOST=0.0.0.0 npm start`);
  return 0;
}
