// A device's full pull, page after page, in its own process so that parsing
// the answers does not take the server's thread. Arguments: the sync URL, the
// token and the number of pulls; it sends back each pull's seconds and records.
//
// It asks for what a browser asks for (brotli before gzip) and decodes each
// answer whole, as a browser's network code does beside the page; Node's fetch
// would ask for gzip only and inflate through a chain of streams that costs
// more than the server's work it measures.
import { Agent, get } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

const [url = '', token = '', runs = '5'] = process.argv.slice(2);
const agent = new Agent({ keepAlive: true, maxSockets: 1 });
// BENCH_ENCODING=identity: the same pull without compression, to see its share.
const accept = process.env.BENCH_ENCODING ?? 'br, gzip';

function page(address: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const request = get(address, { agent, headers: { authorization: `Bearer ${token}`, 'accept-encoding': accept } }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('error', reject);
      response.on('end', () => {
        const body = Buffer.concat(chunks);
        const encoding = response.headers['content-encoding'];
        const text = (encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body).toString('utf8');
        if (response.statusCode !== 200) reject(new Error(`pull: ${String(response.statusCode)} ${text}`));
        else resolve(text);
      });
    });
    request.on('error', reject);
  });
}

const trace: string[] = [];
async function fullPull(): Promise<number> {
  trace.length = 0;
  let records = 0;
  let since = '';
  for (;;) {
    const query = since === '' ? '' : `?last_sync_at=${encodeURIComponent(since)}`;
    const t0 = performance.now();
    const raw = await page(`${url}${query}`);
    const t1 = performance.now();
    const body = JSON.parse(raw) as { changes: Record<string, unknown[]>; server_time: string; has_more: boolean };
    for (const list of Object.values(body.changes)) records += list.length;
    if (process.env.BENCH_TRACE) trace.push(`${(t1 - t0).toFixed(2)}+${(performance.now() - t1).toFixed(2)}`);
    if (!body.has_more) return records;
    since = body.server_time;
  }
}

const pulls: { seconds: number; records: number }[] = [];
for (let i = 0; i < Number(runs); i += 1) {
  const start = performance.now();
  const records = await fullPull();
  pulls.push({ seconds: (performance.now() - start) / 1000, records });
  if (process.env.BENCH_TRACE) console.log(trace.join(' '));
}
agent.destroy();
process.send?.(pulls);
process.disconnect?.();
