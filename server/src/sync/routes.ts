import type { FastifyInstance, FastifyRequest } from 'fastify';
import { requireToken, signedIn } from '../auth/routes.js';
import { bearerToken, hashToken } from '../auth/tokens.js';
import type { AppContext } from '../context.js';
import { PAGES_AHEAD, PagesAhead } from './pages-ahead.js';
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
  // round trip. Nothing read so is sent before the token has passed. The pages after a full one are read
  // ahead (`PagesAhead`), and the next request takes its page from there.
  const depth = ctx.config.pullPagesAhead ?? (ctx.config.storage.kind === 'postgres' ? 4 : 0);
  const ahead = new PagesAhead(ctx.sql, ctx.config.pullPageSize, { ...PAGES_AHEAD, depth });
  ctx.metrics?.watchPagesAhead(() => ahead.heldBytes);
  app.addHook('onClose', (_app, done) => {
    ahead.close();
    done();
  });
  const pagesAhead = new WeakMap<FastifyRequest, Promise<LoadedRecord[] | undefined>>();
  const heldPages = new WeakMap<FastifyRequest, NonNullable<ReturnType<PagesAhead['take']>>>();
  const followers = new WeakMap<FastifyRequest, (encoding: string | undefined) => void>();
  const startPage = async (request: FastifyRequest) => {
    const token = bearerToken(request.headers.authorization);
    if (token === undefined) return;
    let since: number | null;
    try {
      since = readBookmark(request.query);
    } catch {
      return; // answered after the token check
    }
    const tokenHash = hashToken(token);
    const held = ahead.take(tokenHash, request.headers['accept-encoding'], since);
    if (held) heldPages.set(request, held);
    else pagesAhead.set(request, readAhead(ctx.sql, tokenHash, since, ctx.config.pullPageSize));
  };

  app.get(
    '/sync',
    {
      onRequest: [startPage, onRequest],
      onResponse: (request, reply, done) => {
        if (reply.statusCode === 200) followers.get(request)?.(reply.getHeader('content-encoding') as string | undefined);
        done();
      },
    },
    async (request, reply) => {
      const { account, token } = signedIn(request);
      const held = heldPages.get(request);
      if (held) {
        // Only to the account the chain was read for, and only while nothing has changed its records since.
        const page = held.accountId === account.id && held.clockMs === account.clockMs ? await held.page : undefined;
        if (page) {
          ctx.metrics?.pulled(page.records, true);
          reply.type('application/json; charset=utf-8');
          if (page.encoding) reply.header('vary', 'accept-encoding').header('content-encoding', page.encoding);
          return reply.send(page.body);
        }
        ahead.forget(hashToken(token));
      }
      const page = await pull(ctx.sql, account.id, readBookmark(request.query), ctx.config.pullPageSize, pagesAhead.get(request));
      ctx.metrics?.pulled(page.records, false);
      if (page.hasMore) {
        const accept = request.headers['accept-encoding'];
        followers.set(request, (encoding) => ahead.follow(hashToken(token), accept, encoding, account.id, account.clockMs, page.bookmark));
      }
      return reply.type('application/json; charset=utf-8').send(page.body);
    },
  );
}
