import type { FastifyInstance } from 'fastify';
import { authenticate } from '../auth/routes.ts';
import type { AppContext } from '../context.ts';
import { pull } from './pull.ts';
import { push } from './push.ts';
import { readBookmark, readPushBody } from './request.ts';

export function registerSyncRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.post('/sync', { bodyLimit: ctx.config.syncBodyLimit }, async (request) => {
    const { account } = await authenticate(ctx, request);
    const operations = readPushBody(request.body);
    return { results: await push(ctx.db, account.id, operations) };
  });

  app.get('/sync', async (request) => {
    const { account } = await authenticate(ctx, request);
    return pull(ctx.db, account.id, readBookmark(request.query));
  });
}
