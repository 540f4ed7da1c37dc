import type { FastifyInstance } from 'fastify';
import { authenticate } from '../auth/routes.js';
import type { AppContext } from '../context.js';
import { pull } from './pull.js';
import { push } from './push.js';
import { readBookmark, readPushBody } from './request.js';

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
