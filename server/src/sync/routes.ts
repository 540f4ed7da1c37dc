import { negotiate } from '@fastify/accept-negotiator';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { requireToken, signedIn } from '../auth/routes.js';
import { bearerToken, hashToken } from '../auth/tokens.js';
import type { AppContext } from '../context.js';
import { PAGES_AHEAD, PagesAhead } from './pages-ahead.js';
import { readerInThread, readerOnThreads } from './page-reader.js';
import { ENCODINGS } from '../http/compress.js';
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
  const { storage, pullPageSize } = ctx.config;
  const reader = depth > 0 && storage.kind === 'postgres' ? readerOnThreads(storage.url) : readerInThread(ctx.sql);
  const ahead = new PagesAhead(ctx.sql, pullPageSize, reader, { ...PAGES_AHEAD, depth });
  ctx.metrics?.watchPagesAhead(() => ahead.heldBytes);
  app.addHook('onClose', () => ahead.close());
  // What a pull request's first hook found out, for its handler: the token's hash and the encoding, once.
  const pages = new WeakMap<FastifyRequest, PageRequest>();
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
    const accept = request.headers['accept-encoding'];
    const encoding = answerEncoding(accept);
    const held = ahead.take(tokenHash, accept, since);
    if (held) {
      pages.set(request, { tokenHash, accept, encoding, held });
      return;
    }
    pages.set(request, { tokenHash, accept, encoding, early: readAhead(ctx.sql, tokenHash, since, pullPageSize + 1) });
    // The pages after this one are read from now on, while it is read, checked, written and sent.
    ahead.begin(tokenHash, accept, encoding, since);
  };

  app.get(
    '/sync',
    {
      onRequest: [startPage, onRequest],
      // A token that did not pass keeps nothing read for it.
      onResponse: (request, reply, done) => {
        const tokenHash = pages.get(request)?.tokenHash;
        if (reply.statusCode === 401 && tokenHash !== undefined) ahead.forget(tokenHash);
        done();
      },
    },
    async (request, reply) => {
      const { account } = signedIn(request);
      const found = pages.get(request);
      const held = found?.held;
      if (found && held) {
        // Only to the account the chain was read for, and only while nothing has changed its records since.
        const page = held.accountId === account.id && held.fresh(account.clockMs) ? await held.page : undefined;
        if (page) {
          ctx.metrics?.pulled(page.records, true);
          reply.type('application/json; charset=utf-8');
          if (page.encoding) reply.header('vary', 'accept-encoding').header('content-encoding', page.encoding);
          return reply.send(page.body);
        }
        ahead.forget(found.tokenHash);
      }
      // The pages after a full one are read ahead from its bookmark, started before this one is written.
      const readOn = found && ((bookmark: number) => ahead.follow(found.tokenHash, found.accept, found.encoding, account.id, account.clockMs, bookmark));
      const page = await pull(ctx.sql, account.id, readBookmark(request.query), pullPageSize, found?.early, readOn);
      ctx.metrics?.pulled(page.records, false);
      return reply.type('application/json; charset=utf-8').send(page.body);
    },
  );
}

interface PageRequest {
  tokenHash: string;
  accept: string | undefined;
  encoding: 'br' | 'gzip' | undefined;
  /** A page read ahead of this request. */
  held?: NonNullable<ReturnType<PagesAhead['take']>>;
  /** Else the page read beside the token check. */
  early?: Promise<LoadedRecord[] | undefined>;
}

// The encoding the API's compression picks for this Accept-Encoding (the same negotiation, the same
// aliases), for the pages read ahead: they are compressed before the request that takes them.
function answerEncoding(accept: string | undefined): 'br' | 'gzip' | undefined {
  if (accept === undefined) return undefined;
  const chosen = negotiate(accept.toLowerCase().replace(/\*|x-gzip/gu, 'gzip'), ENCODINGS);
  return chosen === 'br' || chosen === 'gzip' ? chosen : undefined;
}
