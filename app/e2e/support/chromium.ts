import { execFileSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const installScript = fileURLToPath(new URL('../../../scripts/debian-package.sh', import.meta.url));

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function lookUp(): string | undefined {
  const onPath = (process.env.PATH ?? '').split(delimiter).flatMap((dir) => (dir ? [join(dir, 'chromium'), join(dir, 'chromium-browser')] : []));
  // Where Debian's package puts it, for a PATH that leaves /usr/bin out.
  return [...onPath, '/usr/bin/chromium'].find(executable);
}

/** Debian's Chromium (or CHROMIUM_PATH): the tests never download a browser of their own. */
export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  const found = lookUp();
  if (found) return found;
  throw new Error('Chromium was not found: install Debian\'s "chromium" package or set CHROMIUM_PATH.');
}

/**
 * Finds Chromium, installing Debian's package first when it is missing and this user may. Returns undefined
 * when it could not, after the install script has said in one line what to install.
 */
export function ensureChromium(): string | undefined {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) {
    if (executable(fromEnv)) return fromEnv;
    console.error(`CHROMIUM_PATH is ${fromEnv}, which is not an executable file: point it at a Chromium, or unset it to use Debian's chromium.`);
    return undefined;
  }
  const found = lookUp();
  if (found) return found;
  try {
    execFileSync('bash', [installScript, 'chromium', 'The browser tests', 'or set CHROMIUM_PATH to another Chromium'], { stdio: 'inherit' });
  } catch {
    return undefined;
  }
  const installed = lookUp();
  if (!installed) console.error('Debian\'s chromium package is installed but /usr/bin/chromium is not there: reinstall it, or set CHROMIUM_PATH.');
  return installed;
}

export const chromiumArgs = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];
