// Fails when the JavaScript the sign-in screen needs before it can show (the entry and everything it
// preloads) grows past the budget, counted as the server sends it: its brotli and gzip copies. Also checks
// that every compressed copy unpacks to the file beside it, so a stale copy can never be served.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

// Brotli is what the server sends every current browser; gzip is for the rest.
export const BUDGET = { gzip: 170 * 1024, brotli: 150 * 1024 };

const dist = new URL('../dist/', import.meta.url).pathname;

/** The entry script and the modules index.html preloads with it. */
export function firstScreenScripts(html: string): string[] {
  const entry = [...html.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"/g)].map((match) => match[1]!);
  const preloads = [...html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g)].map((match) => match[1]!);
  return [...new Set([...entry, ...preloads])];
}

function staleCopies(): string[] {
  const faults: string[] = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (/\.(br|gz)$/.test(path)) {
        const original = path.replace(/\.(br|gz)$/, '');
        const unpacked = path.endsWith('.br') ? brotliDecompressSync(readFileSync(path)) : gunzipSync(readFileSync(path));
        if (!existsSync(original) || !unpacked.equals(readFileSync(original))) faults.push(path.slice(dist.length));
      }
    }
  };
  walk(dist);
  return faults;
}

function main(): void {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const scripts = firstScreenScripts(html);
  if (!scripts.length) throw new Error('index.html names no entry script');
  let gzip = 0;
  let brotli = 0;
  const missing: string[] = [];
  for (const script of scripts) {
    const file = join(dist, script.replace(/^\//, ''));
    const size = (suffix: string) => (existsSync(file + suffix) ? readFileSync(file + suffix).length : null);
    const plain = readFileSync(file).length;
    const br = size('.br');
    const gz = size('.gz');
    if (plain >= 1024 && (br === null || gz === null)) missing.push(script);
    brotli += br ?? plain;
    gzip += gz ?? plain;
  }
  const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
  const faults: string[] = [];
  if (gzip > BUDGET.gzip) faults.push(`gzip ${kib(gzip)} is over the budget of ${kib(BUDGET.gzip)}`);
  if (brotli > BUDGET.brotli) faults.push(`brotli ${kib(brotli)} is over the budget of ${kib(BUDGET.brotli)}`);
  if (missing.length) faults.push(`no compressed copies of ${missing.join(', ')}`);
  const stale = staleCopies();
  if (stale.length) faults.push(`compressed copies that do not unpack to their file: ${stale.join(', ')}`);
  console.log(`first screen's JavaScript: ${String(scripts.length)} files, ${kib(brotli)} brotli (budget ${kib(BUDGET.brotli)}), ${kib(gzip)} gzip (budget ${kib(BUDGET.gzip)})`);
  if (faults.length) {
    for (const fault of faults) console.error(`bundle budget: ${fault}`);
    process.exit(1);
  }
}

main();
