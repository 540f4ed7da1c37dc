import type { FastifyInstance, FastifyRequest } from 'fastify';
import { requireToken, signedIn } from '../auth/routes.js';
import { bearerToken, hashToken } from '../auth/tokens.js';
import type { AppContext } from '../context.js';
import { pull, readAhead } from './pull.js';
import type { LoadedRecord } from './store.js';
import { push } from './push.js';
import { readBookmark, readPushBody } from './request.js';

const REMINDER_TABLES = new Set<string>(['todos', 'mindset_cards', 'subscriptions']);

export function registerSyncRoutes(app: FastifyInstance, ctx: AppContext): void {
  const onRequest = requireToken(ctx);
  app.post('/sync', { bodyLimit: ctx.config.syncBodyLimit, onRequest }, async (request) => {
    const { account } = signedIn(request);
    const operations = readPushBody(request.body);
    const results = await push(ctx.sql, account.id, operations);
    ctx.metrics?.pushed(results);
    // The account's reminders follow its records; the answer does not wait for them.
    if (ctx.push && results.some((r) => r.status === 'applied' && REMINDER_TABLES.has(r.table))) void ctx.push.recompute(account.id);
    return { results };
  });

  // A pull's page is read while its token is checked, not after: most pages of a long pull are then one
  // round trip. Nothing read so is sent before the token has passed.
  const pagesAhead = new WeakMap<FastifyRequest, Promise<LoadedRecord[] | undefined>>();
  const startPage = async (request: FastifyRequest) => {
    const token = bearerToken(request.headers.authorization);
    if (token === undefined) return;
    let since: number | null;
    try {
      since = readBookmark(request.query);
    } catch {
      return; // answered after the token check
    }
    pagesAhead.set(request, readAhead(ctx.sql, hashToken(token), since, ctx.config.pullPageSize));
  };

  app.get('/sync', { onRequest: [startPage, onRequest] }, async (request) => {
    const { account } = signedIn(request);
    const page = await pull(ctx.sql, account.id, readBookmark(request.query), ctx.config.pullPageSize, pagesAhead.get(request));
    if (ctx.metrics) {
      let records = 0;
      for (const list of Object.values(page.changes)) records += list.length;
      ctx.metrics.pulled(records);
    }
    return page;
  });
}
