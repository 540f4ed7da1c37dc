// Clients that keep sending 16 MB bodies without a token, in their own
// process so that their work does not slow the server's event loop.
// Arguments: the URL and the number of clients; "stop" on the IPC channel ends it.
import { request } from 'node:http';

const [url = '', clients = '4'] = process.argv.slice(2);
const body = Buffer.alloc(Number(process.env.FLOOD_BYTES ?? 16 * 1024 * 1024), '[');
let running = true;
let refused = 0;

function once(): Promise<void> {
  return new Promise((resolve) => {
    const req = request(url, { method: 'POST', headers: { 'content-type': 'application/json', 'content-length': String(body.length) } });
    req.on('response', (res) => {
      if (res.statusCode === 401) refused += 1;
      res.resume();
      res.on('end', resolve);
      res.on('error', () => resolve());
    });
    // The server closes the connection instead of reading the rest.
    req.on('error', () => resolve());
    req.end(body);
  });
}

process.on('message', () => {
  running = false;
});
process.send?.('ready');
await Promise.all(
  Array.from({ length: Number(clients) }, async () => {
    while (running) await once();
  }),
);
process.send?.(refused);
process.disconnect?.();
