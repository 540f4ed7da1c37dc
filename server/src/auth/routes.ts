/*
 * Registers the sign-in, current-user and sign-out routes on a Fastify app. A sign-in passes from
 * body validation through the failure limiter, the account lookup and the password check to an
 * optional two-factor step, and ends with a new token. The other two routes check a token in an
 * onRequest hook, which leaves the account and token in a WeakMap keyed by the request, where the
 * handler picks them up. A handler that reads them therefore needs that hook on its route.
 */
import type { FastifyInstance, FastifyRequest, onRequestAsyncHookHandler } from 'fastify';
import type { AppContext } from '../context.js';
import { HttpError, unprocessable } from '../http/errors.js';
import { noteSignInFailure } from '../http/request-log.js';
import type { FieldErrors } from '../http/errors.js';
import { isJsonObject, isStorableText } from '../sync/values.js';
import {
  accountForToken,
  claimTotpStep,
  findAccountByLogin,
  issueToken,
  revokeToken,
  userJson,
} from './accounts.js';
import type { Account } from './accounts.js';
import { clientNetwork } from './client-network.js';
import { bearerToken } from './tokens.js';
import { totpStep } from './totp.js';

/**
 * One text for an unknown login and a wrong password, so the answer does not tell which it was.
 */
const WRONG_CREDENTIALS = 'The login or the password is incorrect.';
const CODE_REQUIRED = 'Enter the code from your authenticator app.';
const CODE_INVALID = 'The two-factor code is incorrect or was already used.';

/**
 * The token is kept as the client sent it, not hashed, because sign-out passes it on to be
 * revoked.
 */
export interface Signed {
  account: Account;
  token: string;
}

/**
 * Weak keys let an entry go together with its request, so nothing has to delete it.
 */
const signedRequests = new WeakMap<FastifyRequest, Signed>();

/**
 * An onRequest hook for routes that need a token: it runs before the body is
 * read, so a request without a valid token costs no parsing.
 */
export function requireToken(ctx: AppContext): onRequestAsyncHookHandler {
  return async (request, reply) => {
    const token = bearerToken(request.headers.authorization);
    // A missing or malformed header gives no token and so costs no database query.
    const account = token === undefined ? undefined : await accountForToken(ctx.sql, token, ctx.config.tokenIdleMs);
    if (!account || token === undefined) {
      // Answered here rather than thrown: this is the path a flood takes.
      return reply.code(401).send({ message: 'Unauthenticated.' });
    }
    signedRequests.set(request, { account, token });
    // Nothing was sent, so Fastify goes on to the handler; the 401 above returns the reply to stop
    // there.
    return undefined;
  };
}

/** The account of a request that passed `requireToken`. */
export function signedIn(request: FastifyRequest): Signed {
  const signed = signedRequests.get(request);
  if (!signed) throw new Error(`${request.url} has no token check`);
  return signed;
}

interface LoginBody {
  login: string;
  password: string;
  code: string | undefined;
  deviceName: string | null;
}

/**
 * Collects at most one message per field and throws them together, so a client can mend every
 * field in one go.
 */
function readLoginBody(body: unknown): LoginBody {
  if (!isJsonObject(body)) throw new HttpError(422, 'The request body must be a JSON object.');
  const errors: FieldErrors = {};
  const { login, password, two_factor_code: code, device_name: deviceName } = body;
  if (typeof login !== 'string' || login.trim() === '') errors.login = ['The login is required.'];
  else if (login.length > 254) errors.login = ['The login is too long.'];
  else if (!isStorableText(login)) errors.login = ['The login holds characters no login can have.'];
  if (typeof password !== 'string' || password === '') errors.password = ['The password is required.'];
  else if (password.length > 1024) errors.password = ['The password is too long.'];
  // For the code and the device name, null counts the same as leaving the field out.
  if (code !== undefined && code !== null && typeof code !== 'string') errors.two_factor_code = ['The code must be a string.'];
  if (
    deviceName !== undefined &&
    deviceName !== null &&
    (typeof deviceName !== 'string' || deviceName.length > 100 || !isStorableText(deviceName))
  ) {
    errors.device_name = ['The device name must be a string of at most 100 characters.'];
  }
  if (Object.keys(errors).length > 0) throw unprocessable(errors);
  // The checks above leave login and password as strings, but the compiler cannot see that through
  // `errors`, hence String(). A blank code becomes undefined, so it is answered as missing, not as
  // wrong.
  return {
    login: String(login).trim(),
    password: String(password),
    code: typeof code === 'string' && code.trim() !== '' ? code.trim() : undefined,
    deviceName: typeof deviceName === 'string' ? deviceName : null,
  };
}

function tooMany(ms: number): HttpError {
  // Rounded up, so that a client who obeys is not back too early: 61,000 ms reads "2 minute(s)",
  // with a retry-after of 61.
  const wait = ms < 60_000 ? `${Math.ceil(ms / 1000)} second(s)` : `${Math.ceil(ms / 60_000)} minute(s)`;
  return new HttpError(429, `Too many failed sign-ins. Try again in ${wait}.`, undefined, { 'retry-after': String(Math.ceil(ms / 1000)) });
}

export function registerAuthRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.post(
    '/auth/login',
    { config: { rateLimit: { max: ctx.config.loginPerAddress.max, timeWindow: ctx.config.loginPerAddress.windowMs } } },
    async (request) => {
      const body = readLoginBody(request.body);
      // Failures count per client address and login text together: a guesser
      // elsewhere cannot lock the owner out, and since the username and the
      // e-mail are counted apart, a wait never shows that they are one account.
      // An IPv6 client by its /64, which one network hands out whole.
      const key = `${clientNetwork(request.ip)}\u0000${body.login.normalize('NFC').toLowerCase()}`;
      // Asked before any password hashing, so a waiting key costs no Argon2 work. The refusal is
      // not recorded as a failure, so retrying during the wait does not lengthen it.
      const wait = await ctx.loginFailures.blockedFor(key);
      if (wait > 0) throw tooMany(wait);
      const account = await findAccountByLogin(ctx.db, body.login);

      // A stored hash that cannot be checked also gives false, and so reads as a wrong password.
      const passwordOk = account
        ? await ctx.hasher.verify(account.passwordHash, body.password)
        : await ctx.hasher.verifyDecoy(body.password);
      if (!account || !passwordOk) {
        noteSignInFailure(request);
        await ctx.loginFailures.fail(key);
        throw new HttpError(401, WRONG_CREDENTIALS);
      }

      if (account.totpSecret !== null) {
        // Asked for only once the password is right, and not counted as a failure: this answer is
        // how a client learns that it must prompt for a code.
        if (body.code === undefined) throw unprocessable({ two_factor_code: [CODE_REQUIRED] }, CODE_REQUIRED);
        const step = totpStep(account.totpSecret, body.code);
        // A code must both match a nearby time step and win the claim on that step. At 59 s the
        // current step is 1, so codes of steps 0, 1 and 2 match.
        if (step === undefined || !(await claimTotpStep(ctx.db, account.id, step))) {
          noteSignInFailure(request);
          await ctx.loginFailures.fail(key);
          throw unprocessable({ two_factor_code: [CODE_INVALID] }, CODE_INVALID);
        }
      }

      // Cleared only after both factors pass. Clearing it after the password alone would let
      // someone who knows the password try codes without ever waiting.
      await ctx.loginFailures.reset(key);
      const token = await issueToken(ctx.db, account.id, body.deviceName);
      return { access_token: token, user: userJson(account) };
    },
  );

  app.get('/user', { onRequest: requireToken(ctx) }, async (request) => {
    const { account } = signedIn(request);
    return { user: userJson(account) };
  });

  app.post('/auth/logout', { onRequest: requireToken(ctx) }, async (request) => {
    const { token } = signedIn(request);
    await revokeToken(ctx.db, token);
    return { message: 'Signed out.' };
  });
}
