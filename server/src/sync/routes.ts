import type { FastifyInstance } from 'fastify';
import { requireToken, signedIn } from '../auth/routes.js';
import type { AppContext } from '../context.js';
import { pull } from './pull.js';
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

  app.get('/sync', { onRequest }, async (request) => {
    const { account } = signedIn(request);
    const page = await pull(ctx.sql, account.id, readBookmark(request.query), ctx.config.pullPageSize);
    if (ctx.metrics) {
      let records = 0;
      for (const list of Object.values(page.changes)) records += list.length;
      ctx.metrics.pulled(records);
    }
    return page;
  });
}
