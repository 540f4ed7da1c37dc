/*
 * Serves the browser's side of Web Push: it hands out the public key and lets a signed-in device
 * store or remove its subscription. A PUT body is checked as a whole by `readSubscription`, then
 * saved under the account and the token that sent it, and the scheduler then plans that account's
 * reminders anew. Without a scheduler the key and PUT routes answer 404, while DELETE still works,
 * since it needs only the database.
 */
import type { FastifyInstance } from 'fastify';
import { requireToken, signedIn } from '../auth/routes.js';
import { hashToken } from '../auth/tokens.js';
import type { AppContext } from '../context.js';
import { HttpError, unprocessable } from '../http/errors.js';
import type { FieldErrors } from '../http/errors.js';
import { isJsonObject } from '../sync/values.js';
import type { PushScheduler } from './scheduler.js';
import { removeSubscription, saveSubscription, tokenIdOf } from './store.js';
import type { NewSubscription } from './store.js';
import { PUSH_LANGUAGES } from './texts.js';
import type { PushLanguage } from './texts.js';
import { isTimeZone } from './zones.js';

const MAX_ENDPOINT = 2048;

/**
 * Decoded length in bytes, or null for what is not base64url text. Null equals neither 65 nor 16,
 * so the callers need no check of their own: 87 unpadded characters carry 522 bits and give 65
 * bytes, 22 carry 132 bits and give 16.
 */
function base64UrlBytes(value: unknown): number | null {
  // The pattern has to come before decoding, because `Buffer.from` skips characters outside the
  // alphabet instead of failing.
  if (typeof value !== 'string' || value.length > 200 || !/^[A-Za-z0-9_-]+={0,2}$/.test(value)) return null;
  return Buffer.from(value, 'base64url').length;
}

/** A push endpoint is an https: address of a push service; anything else is no subscription the server will call. */
function isEndpoint(value: unknown): value is string {
  if (typeof value !== 'string' || value.length > MAX_ENDPOINT) return false;
  try {
    const url = new URL(value);
    return url.protocol === 'https:' && url.username === '' && url.password === '';
  } catch {
    return false;
  }
}

/**
 * Gathers the errors of all fields before throwing, so one 422 names each wrong field. The casts
 * in the result hold only because any failed check has thrown by then.
 */
function readSubscription(body: unknown): NewSubscription {
  if (!isJsonObject(body)) throw new HttpError(422, 'The request body must be a JSON object.');
  const errors: FieldErrors = {};
  const { endpoint, keys, time_zone: timeZone, language, locked } = body;
  if (!isEndpoint(endpoint)) errors.endpoint = ['The endpoint must be the https address the browser gave.'];
  // With `keys` missing or no object, both values stay undefined and are reported as field errors.
  const p256dh = isJsonObject(keys) ? keys.p256dh : undefined;
  const auth = isJsonObject(keys) ? keys.auth : undefined;
  // An uncompressed P-256 point and a 16-byte secret, as the browser's subscription has them.
  if (base64UrlBytes(p256dh) !== 65) errors['keys.p256dh'] = ['The key must be a P-256 public key, base64url.'];
  if (base64UrlBytes(auth) !== 16) errors['keys.auth'] = ['The auth secret must be 16 bytes, base64url.'];
  if (!isTimeZone(timeZone)) errors.time_zone = ['The time zone must be an IANA zone name, such as Europe/Berlin.'];
  if (typeof language !== 'string' || !PUSH_LANGUAGES.includes(language as PushLanguage)) errors.language = [`The language must be one of ${PUSH_LANGUAGES.join(', ')}.`];
  if (locked !== undefined && typeof locked !== 'boolean') errors.locked = ['locked must be true or false.'];
  if (Object.keys(errors).length > 0) throw unprocessable(errors);
  return {
    endpoint: endpoint as string,
    p256dh: p256dh as string,
    auth: auth as string,
    timeZone: timeZone as string,
    language: language as PushLanguage,
    locked: locked === true,
  };
}

export function registerPushRoutes(app: FastifyInstance, ctx: AppContext, scheduler: PushScheduler | undefined): void {
  const onRequest = requireToken(ctx);
  const off = () => new HttpError(404, 'This server does not send reminders by push.');

  // The public key alone: the browser needs it to subscribe.
  app.get('/push/key', async () => {
    if (!scheduler) throw off();
    return { public_key: await scheduler.publicKey() };
  });

  app.put('/push/subscription', { onRequest }, async (request) => {
    if (!scheduler) throw off();
    const { account, token } = signedIn(request);
    const subscription = readSubscription(request.body);
    const tokenId = await tokenIdOf(ctx.sql, hashToken(token));
    if (tokenId === null) throw new HttpError(401, 'Unauthenticated.');
    await saveSubscription(ctx.sql, account.id, tokenId, subscription);
    // Runs after the save so that the plan can take in the new device. `recompute` logs its
    // failures and still resolves, so the PUT succeeds once the subscription is stored.
    await scheduler.recompute(account.id);
    return { message: 'Reminders will reach this device.' };
  });

  app.delete('/push/subscription', { onRequest }, async (request) => {
    const { account } = signedIn(request);
    const body = request.body;
    const endpoint = isJsonObject(body) ? body.endpoint : undefined;
    if (typeof endpoint !== 'string' || endpoint.length > MAX_ENDPOINT) throw unprocessable({ endpoint: ['The endpoint is required.'] });
    const removed = await removeSubscription(ctx.sql, account.id, endpoint);
    return { message: removed ? 'Reminders will no longer reach this device.' : 'This device had no reminders here.' };
  });
}
