import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pullAll, pushOps, signedIn, startTestServer } from './helpers.js';
import type { TestServer } from './helpers.js';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

const HOUR = 60 * 60_000;
const todo = (uuid: string, title: string, updatedAt: string) => ({ id: uuid, table: 'todos', action: 'CREATE', data: { title }, updated_at: updatedAt });

describe('operation times ahead of the server', () => {
  it.each([
    ['the end of time', '9999-12-31T23:59:59.000Z', 'rejected'],
    ['25 hours ahead', new Date(Date.now() + 25 * HOUR).toISOString(), 'rejected'],
    ['23 hours ahead (a drifting device)', new Date(Date.now() + 23 * HOUR).toISOString(), 'applied'],
  ])('%s: %s', async (_label, updatedAt, status) => {
    const { token } = await signedIn(server);
    const [far, near] = [randomUUID(), randomUUID()];
    const results = await pushOps(server, token, [todo(far, 'from the future', updatedAt), todo(near, 'today', new Date().toISOString())]);
    expect(results.map((r) => r.status)).toEqual([status, 'applied']);
    if (status === 'rejected') {
      expect(results[0]?.message).toMatch(/more than a day ahead/);
      expect((await pullAll(server, token)).changes.todos?.map((t) => t.uuid)).toEqual([near]);
    }
  });

  it('leaves the record editable: a refused far-future edit does not freeze it', async () => {
    const { token } = await signedIn(server);
    const uuid = randomUUID();
    await pushOps(server, token, [todo(uuid, 'first', new Date().toISOString())]);
    await pushOps(server, token, [{ ...todo(uuid, 'frozen?', '9999-12-31T00:00:00Z'), action: 'UPDATE' }]);
    const [edit] = await pushOps(server, token, [{ ...todo(uuid, 'edited', new Date(Date.now() + 1000).toISOString()), action: 'UPDATE' }]);
    expect(edit).toMatchObject({ status: 'applied', record: { title: 'edited' } });
  });
});
