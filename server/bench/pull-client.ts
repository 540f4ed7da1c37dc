// A device's full pull, page after page, in its own process so that parsing
// the answers does not take the server's thread. Arguments: the sync URL, the
// token and the number of pulls; it sends back each pull's seconds and records.
const [url = '', token = '', runs = '5'] = process.argv.slice(2);

async function fullPull(): Promise<number> {
  let records = 0;
  let since = '';
  for (;;) {
    const query = since === '' ? '' : `?last_sync_at=${encodeURIComponent(since)}`;
    const response = await fetch(`${url}${query}`, { headers: { authorization: `Bearer ${token}` } });
    if (!response.ok) throw new Error(`pull: ${response.status} ${await response.text()}`);
    const body = (await response.json()) as { changes: Record<string, unknown[]>; server_time: string; has_more: boolean };
    for (const list of Object.values(body.changes)) records += list.length;
    if (!body.has_more) return records;
    since = body.server_time;
  }
}

const pulls: { seconds: number; records: number }[] = [];
for (let i = 0; i < Number(runs); i += 1) {
  const start = performance.now();
  const records = await fullPull();
  pulls.push({ seconds: (performance.now() - start) / 1000, records });
}
process.send?.(pulls);
process.disconnect?.();
