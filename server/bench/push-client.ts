// 10-change pushes at 100 connections from a process of their own (as phones are), so that the load client's
// work does not land on the server's thread. Arguments: the sync URL, the seconds, then the tokens; it sends
// back autocannon's figures.
import { randomUUID } from 'node:crypto';
import autocannon from 'autocannon';

const [url = '', seconds = '8', ...tokens] = process.argv.slice(2);
const todoOps = (n: number) =>
  Array.from({ length: n }, (_, i) => ({
    id: randomUUID(),
    table: 'todos',
    action: 'CREATE',
    data: { title: `Task ${i}`, description: 'Something to do before the weekend', priority: 'high', is_recurring: false, sort_order: i, due_date: '2025-03-08T09:00:00.000Z' },
    updated_at: new Date(Date.UTC(2025, 2, 1, 8, 30, 0)).toISOString(),
  }));
let next = 0;
autocannon(
  {
    url,
    connections: 100,
    duration: Number(seconds),
    requests: [
      {
        method: 'POST',
        setupRequest: (request) => ({
          ...request,
          headers: { authorization: `Bearer ${tokens[next++ % tokens.length] ?? ''}`, 'content-type': 'application/json' },
          body: JSON.stringify({ operations: todoOps(10) }),
        }),
      },
    ],
  },
  (error, result) => {
    if (error) throw error;
    process.send?.({
      average: result.requests.average,
      p50: result.latency.p50,
      p99: result.latency.p99,
      failed: result.non2xx + result.errors + result.timeouts,
    });
    process.disconnect?.();
  },
);
