/*
 * Checks sign-in through the server's HTTP API: tokens, sign-out, password storage, two-factor
 * codes, rate limits and what the log may hold. Tests make accounts with the helpers, send
 * requests through `call`, and go to `server.db` when a stored row must be inspected or
 * back-dated. Groups that share a server open it in beforeAll and close it in afterAll, so their
 * tests also share its data and take a fresh login from uniqueLogin. Tests that need their own
 * config or log stream start a server themselves and close it in a finally. Where time matters,
 * either Date is faked and later restored, or a stored timestamp is moved.
 */
import { request as httpRequest } from 'node:http';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { eq, sql } from 'drizzle-orm';
import { setPassword } from '../src/auth/accounts.js';
import { PasswordHasher } from '../src/auth/passwords.js';
import { hashToken } from '../src/auth/tokens.js';
import { MIN_ARGON2 } from '../src/config.js';
import { accessTokens, accounts } from '../src/db/schema.js';
import { call, obj, PASSWORD, signedIn, startTestServer, uniqueLogin } from './helpers.js';
import type { TestServer } from './helpers.js';

describe('sign-in, profile and sign-out', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it('signs in by username or e-mail in any case and answers with the token and the user', async () => {
    const login = uniqueLogin('Ann');
    const made = await server.createAccount(login, PASSWORD, { name: 'Ann Example', email: `${login}@Example.test`, avatar: 'a.png' });
    for (const name of [login, login.toUpperCase(), `${login}@example.test`]) {
      const answer = await call(server, 'POST', '/auth/login', { body: { login: name, password: PASSWORD, device_name: 'mobile' } });
      expect(answer.status, name).toBe(200);
      const body = obj(answer.body);
      // Comparing the whole sorted key list, not single fields, makes the test fail if anything
      // extra, such as a password hash, slips into the answer.
      expect(Object.keys(body).sort()).toEqual(['access_token', 'user']);
      expect(body.user).toEqual({
        id: made.id,
        username: login,
        name: 'Ann Example',
        email: `${login}@Example.test`,
        is_admin: false,
        avatar: 'a.png',
      });
      // 32 random bytes in base64url.
      expect(body.access_token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    }
  });

  it('refuses a wrong password and an unknown login with the same status and message', async () => {
    const login = uniqueLogin();
    await server.createAccount(login, PASSWORD);
    const wrong = await call(server, 'POST', '/auth/login', { body: { login, password: 'not the password' } });
    const unknown = await call(server, 'POST', '/auth/login', { body: { login: uniqueLogin('nobody'), password: PASSWORD } });
    expect(wrong.status).toBe(401);
    expect(unknown.status).toBe(401);
    expect(obj(wrong.body).message).toEqual(expect.any(String));
    // The whole bodies must match, not just the status: any difference would tell a caller which
    // logins exist.
    expect(unknown.body).toEqual(wrong.body);
  });

  it('does a full password check for an unknown login too', async () => {
    // The spy sits on the prototype because the test has no handle on the hasher inside the
    // server. It still calls the real verify, so the request runs as usual. Without a verify for
    // unknown logins, a quicker answer would give away that no such account exists.
    const verify = vi.spyOn(PasswordHasher.prototype, 'verify');
    try {
      await call(server, 'POST', '/auth/login', { body: { login: uniqueLogin('ghost'), password: PASSWORD } });
      expect(verify).toHaveBeenCalledTimes(1);
    } finally {
      // Without this the spy would stay on the prototype for the tests that follow.
      verify.mockRestore();
    }
  });

  it('keeps only a hash of each token', async () => {
    const { token, id } = await signedIn(server);
    const rows = await server.db.select().from(accessTokens).where(eq(accessTokens.accountId, id));
    expect(rows).toHaveLength(1);
    // Searching the serialized rows covers every column, so the token may not turn up in a field
    // this test does not name. The 64 hex digits expected next also differ in shape from the
    // 43-character token.
    expect(JSON.stringify(rows)).not.toContain(token);
    expect(rows[0]?.tokenHash).toMatch(/^[0-9a-f]{64}$/);
  });

  it('answers GET /user for a valid token and 401 for a missing, unknown or malformed one', async () => {
    const { token } = await signedIn(server);
    const ok = await call(server, 'GET', '/user', { token });
    expect(ok.status).toBe(200);
    expect(Object.keys(obj(obj(ok.body).user)).sort()).toEqual(['avatar', 'email', 'id', 'is_admin', 'name', 'username']);
    // The unknown token has the length and alphabet of a real one, so its shape gives no reason to
    // refuse it. The Basic case carries a valid token under the wrong scheme, which must not count
    // as a bearer token.
    const cases: [string, Record<string, string>][] = [
      ['missing', {}],
      ['unknown', { authorization: `Bearer ${'x'.repeat(43)}` }],
      ['another scheme', { authorization: `Basic ${token}` }],
      ['empty bearer', { authorization: 'Bearer ' }],
    ];
    for (const [label, headers] of cases) {
      const answer = await call(server, 'GET', '/user', { headers });
      expect(answer.status, label).toBe(401);
      expect(obj(answer.body).message, label).toEqual(expect.any(String));
    }
  });

  it('answers requests sent together each by its own token', async () => {
    const [ann, bob, gone, idle] = await Promise.all([signedIn(server), signedIn(server), signedIn(server), signedIn(server)]);
    expect((await call(server, 'POST', '/auth/logout', { token: gone.token })).status).toBe(200);
    // Back-dating the row by 91 days makes this token too old without touching the clock, so the
    // other three sessions stay fresh.
    await server.db
      .update(accessTokens)
      .set({ lastUsedMs: Date.now() - 91 * 24 * 60 * 60_000 })
      .where(eq(accessTokens.tokenHash, hashToken(idle.token)));
    // A null login means that 401 is expected. Good and bad tokens alternate, and two good ones
    // come twice, so a mix-up between requests handled together would show as a wrong name or a
    // wrong status.
    const cases: [string, string, string | null][] = [
      ['ann', ann.token, ann.login],
      ['signed out', gone.token, null],
      ['bob', bob.token, bob.login],
      ['unknown', 'u'.repeat(43), null],
      ['ann again', ann.token, ann.login],
      ['idle too long', idle.token, null],
      ['bob again', bob.token, bob.login],
    ];
    // Promise.all keeps the order of its input whichever answer arrives first, so `answers[i]`
    // belongs to `cases[i]`.
    const answers = await Promise.all(cases.map(([, token]) => call(server, 'GET', '/user', { token })));
    cases.forEach(([label, , login], i) => {
      const answer = answers[i];
      if (login === null) expect(answer?.status, label).toBe(401);
      else expect(answer && obj(obj(answer.body).user).username, label).toBe(login);
    });
  });

  it('revokes exactly the token that signs out', async () => {
    const { login, token } = await signedIn(server);
    // A second session of the same account, which must outlive the sign-out of the first. It is
    // checked last, after the first token has been refused by /user, /sync and a repeated
    // sign-out.
    const second = obj((await call(server, 'POST', '/auth/login', { body: { login, password: PASSWORD } })).body);
    expect((await call(server, 'POST', '/auth/logout', { token })).status).toBe(200);
    expect((await call(server, 'GET', '/user', { token })).status).toBe(401);
    expect((await call(server, 'GET', '/sync', { token })).status).toBe(401);
    expect((await call(server, 'POST', '/auth/logout', { token })).status).toBe(401);
    expect((await call(server, 'GET', '/user', { token: String(second.access_token) })).status).toBe(200);
  });

  it('signs every device out when the password is changed', async () => {
    const { login, token } = await signedIn(server);
    // This hasher is built with its own low cost, separate from the server's. The stored argon2
    // string carries its parameters (m, t and p), so the server can still verify the new password
    // in the last request.
    await setPassword(server.db, new PasswordHasher({ memoryCost: 256, timeCost: 1, parallelism: 1 }), login, 'a new password');
    expect((await call(server, 'GET', '/user', { token })).status).toBe(401);
    expect((await call(server, 'POST', '/auth/login', { body: { login, password: PASSWORD } })).status).toBe(401);
    expect((await call(server, 'POST', '/auth/login', { body: { login, password: 'a new password' } })).status).toBe(200);
  });

  it('accepts a sign-out that sends a JSON content type with no body', async () => {
    const { token } = await signedIn(server);
    // An empty string is not valid JSON, so a parser that trusted the content type would reject
    // this request before the sign-out ran. The later 401 shows that the token was really revoked
    // and not just answered with 200.
    const answer = await call(server, 'POST', '/auth/logout', { token, raw: '', headers: { 'content-type': 'application/json' } });
    expect(answer.status).toBe(200);
    expect((await call(server, 'GET', '/user', { token })).status).toBe(401);
  });

  it('refuses a second account with the same username or e-mail, in any case, even when made at once', async () => {
    const login = uniqueLogin();
    await server.createAccount(login, PASSWORD);
    // Each of these two attempts clashes in one field alone: here the username repeats in upper
    // case with a different e-mail, and next the e-mail repeats under a new username. That way
    // neither check can hide a gap in the other.
    await expect(server.createAccount(login.toUpperCase(), PASSWORD, { email: 'other@example.test' })).rejects.toThrow(/already in use/);
    await expect(server.createAccount(uniqueLogin(), PASSWORD, { email: `${login}@EXAMPLE.test` })).rejects.toThrow(/already in use/);
    const twin = uniqueLogin();
    // allSettled waits for both attempts, and sorting the states lets either one win. A lookup
    // before the insert would not be enough here, since both could look before either had written.
    const made = await Promise.allSettled([server.createAccount(twin, PASSWORD), server.createAccount(twin, PASSWORD)]);
    expect(made.map((m) => m.status).sort()).toEqual(['fulfilled', 'rejected']);
    expect(made.find((m) => m.status === 'rejected')).toMatchObject({ reason: { message: expect.stringMatching(/already in use/) } });
  });

  it('compares e-mail addresses in one Unicode form, and says which letters a username may hold', async () => {
    const login = uniqueLogin();
    // Both spell the same visible address: U+00EB is one code point, while `e` plus U+0308 is two,
    // so a plain string comparison calls them different. The account is stored with the second
    // form, then must block a new account and accept a sign-in with the first.
    const composed = `zo\u00eb.${login}@example.test`;
    const decomposed = `zoe\u0308.${login}@example.test`;
    await server.createAccount(login, PASSWORD, { email: decomposed });
    await expect(server.createAccount(uniqueLogin(), PASSWORD, { email: composed })).rejects.toThrow(/already in use/);
    expect((await call(server, 'POST', '/auth/login', { body: { login: composed, password: PASSWORD } })).status).toBe(200);
    await expect(server.createAccount('\u0645\u0631\u064a\u0645', PASSWORD)).rejects.toThrow(/only Latin letters/);
  });

  it('asks for the body of a request with Expect: 100-continue only once its token is good', async () => {
    const { token } = await signedIn(server);
    // Uses node:http directly because the test must see the interim 100 response, and must hold
    // the body back until it comes. `continued` records whether the server asked for the body
    // before its final answer.
    const send = (authorization: string | undefined) =>
      new Promise<{ status: number; continued: boolean }>((resolve, reject) => {
        // The text is plain ASCII, so `body.length` in characters equals the byte count that
        // content-length needs. Other characters would require Buffer.byteLength.
        const body = JSON.stringify({ operations: [] });
        const req = httpRequest(`${server.apiBase}/sync`, {
          method: 'POST',
          headers: { expect: '100-continue', 'content-type': 'application/json', 'content-length': String(body.length), ...(authorization ? { authorization } : {}) },
        });
        let continued = false;
        // The body is sent from this handler alone. When the server answers 401 straight away, the
        // handler does not run, nothing is uploaded and `continued` stays false.
        req.on('continue', () => {
          continued = true;
          req.end(body);
        });
        req.on('response', (res) => {
          // The response must be drained even though its content is not used, or 'end' would not
          // fire and the promise would hang.
          res.resume();
          res.on('end', () => resolve({ status: res.statusCode ?? 0, continued }));
        });
        req.on('error', reject);
        // The headers have to go out on their own, because the body waits for the server's reply
        // to them.
        req.flushHeaders();
      });
    expect(await send(undefined)).toEqual({ status: 401, continued: false });
    expect(await send(`Bearer ${token}`)).toEqual({ status: 200, continued: true });
  });

  it('stores passwords as argon2id at the production cost', async () => {
    const hash = await new PasswordHasher(MIN_ARGON2).hash(PASSWORD);
    // Captures memory in KiB, passes and lanes from the hash string. The floor of 19 * 1024 is
    // 19,456 KiB, or 19 MiB, with at least 2 passes.
    const match = /^\$argon2id\$v=19\$m=(\d+),t=(\d+),p=(\d+)\$/.exec(hash);
    expect(match).not.toBeNull();
    expect(Number(match?.[1])).toBeGreaterThanOrEqual(19 * 1024);
    expect(Number(match?.[2])).toBeGreaterThanOrEqual(2);
    // The costs were checked on the hasher alone. This half checks that account creation stores an
    // argon2id string, and that the password does not appear in it.
    const login = uniqueLogin();
    await server.createAccount(login, PASSWORD);
    const [row] = await server.db.select().from(accounts).where(eq(accounts.username, login));
    expect(row?.passwordHash.startsWith('$argon2id$')).toBe(true);
    expect(row?.passwordHash).not.toContain(PASSWORD);
  });

  it('refuses sign-in bodies of the wrong shape with 422 and field errors', async () => {
    // Each entry is a label, a body and the field that must be blamed. The other fields in the
    // body are acceptable, so the 422 can only come from the named one.
    const cases: [string, unknown, string][] = [
      ['no login', { password: PASSWORD }, 'login'],
      ['login not text', { login: 7, password: PASSWORD }, 'login'],
      ['blank login', { login: '  ', password: PASSWORD }, 'login'],
      ['no password', { login: 'someone' }, 'password'],
      ['code not text', { login: 'someone', password: PASSWORD, two_factor_code: 123456 }, 'two_factor_code'],
      ['NUL in login', { login: 'some\u0000one', password: PASSWORD }, 'login'],
      ['unpaired surrogate in login', { login: 'some\ud800one', password: PASSWORD }, 'login'],
      ['NUL in device name', { login: 'someone', password: PASSWORD, device_name: 'a\u0000' }, 'device_name'],
    ];
    for (const [label, body, field] of cases) {
      const answer = await call(server, 'POST', '/auth/login', { body });
      expect(answer.status, label).toBe(422);
      // Exactly one message for the field: an array with two entries, or a bare string, would
      // fail.
      expect(obj(obj(answer.body).errors)[field], label).toEqual([expect.any(String)]);
      expect(obj(answer.body).message, label).toEqual(expect.any(String));
    }
    // An array is valid JSON but not an object with fields, so here just the status is checked and
    // no field error is expected.
    const notObject = await call(server, 'POST', '/auth/login', { body: ['login', 'password'] });
    expect(notObject.status).toBe(422);
  });
});

describe('two-factor sign-in', () => {
  let server: TestServer;
  // Frozen 15 s into a 30 s step, so no step boundary falls inside a test.
  const NOW = 1_800_000_015_000;
  beforeAll(async () => {
    server = await startTestServer();
    // Only Date is faked. Timers stay real, so network calls and database work still finish while
    // the clock that picks the TOTP step stands still. With the clock frozen, tests must name
    // another time explicitly to get a different code.
    vi.useFakeTimers({ toFake: ['Date'], now: NOW });
  });
  afterAll(async () => {
    vi.useRealTimers();
    await server.close();
  });

  // Leaves `two_factor_code` out entirely when no code is given, which is a different request from
  // sending an empty string. The first test below relies on both forms.
  const login = (name: string, code?: string) =>
    call(server, 'POST', '/auth/login', {
      body: code === undefined ? { login: name, password: PASSWORD } : { login: name, password: PASSWORD, two_factor_code: code },
    });

  it('asks for the code, refuses a wrong one, accepts the right one once', async () => {
    const account = await server.createAccount(uniqueLogin('tfa'), PASSWORD, { totp: true });
    expect(account.totpUri).toMatch(/^otpauth:\/\/totp\/Orvella:.+\?.*secret=[A-Z2-7]+/);

    for (const code of [undefined, '']) {
      const missing = await login(account.username, code);
      expect(missing.status).toBe(422);
      expect(obj(obj(missing.body).errors).two_factor_code).toEqual([expect.any(String)]);
    }

    const good = account.totpCode();
    // Adds one, wraps at a million and pads back to six digits, so the result has the right shape
    // but differs from the good code: 000041 gives 000042, and 999999 gives 000000.
    const wrong = String((Number(good) + 1) % 1_000_000).padStart(6, '0');
    const refused = await login(account.username, wrong);
    expect(refused.status).toBe(422);
    expect(obj(obj(refused.body).errors).two_factor_code).toEqual([expect.any(String)]);

    // The wrong attempt before this must not use up the good code. The clock has not moved when
    // the same code is sent again, so the second refusal is due to its earlier use and not to its
    // age.
    expect((await login(account.username, good)).status).toBe(200);
    const replay = await login(account.username, good);
    expect(replay.status).toBe(422);
    expect(obj(obj(replay.body).errors).two_factor_code).toEqual([expect.any(String)]);
  });

  it('accepts a code once even when two sign-ins race with it', async () => {
    const account = await server.createAccount(uniqueLogin('tfa'), PASSWORD, { totp: true });
    const code = account.totpCode();
    // The three requests carry the same valid code at once and exactly one may win. Checking the
    // last used step and storing the new one as two separate steps could let several through.
    const answers = await Promise.all([login(account.username, code), login(account.username, code), login(account.username, code)]);
    expect(answers.map((a) => a.status).sort()).toEqual([200, 422, 422]);
  });

  it('does not ask a wrong password for the code, so the code tells nothing', async () => {
    const account = await server.createAccount(uniqueLogin('tfa'), PASSWORD, { totp: true });
    const answer = await call(server, 'POST', '/auth/login', { body: { login: account.username, password: 'wrong password' } });
    expect(answer.status).toBe(401);
    // A right password without a code answers 422 with a `two_factor_code` error. A wrong password
    // must give a plain 401, or the answer would reveal that the account uses two-factor sign-in.
    expect(obj(answer.body).errors).toBeUndefined();
  });

  it('accepts one step either side of now, not two, and never an older step after a newer', async () => {
    const account = await server.createAccount(uniqueLogin('tfa'), PASSWORD, { totp: true });
    const now = NOW;
    // The order of these calls matters, because each accepted code raises the oldest step still
    // allowed. Two steps back is refused as too old, one back is accepted, and one ahead is
    // accepted as newer than that. Had the code from one step ahead gone first, the one from a
    // step back would be refused too.
    expect((await login(account.username, account.totpCode(now - 60_000))).status).toBe(422);
    expect((await login(account.username, account.totpCode(now - 30_000))).status).toBe(200);
    expect((await login(account.username, account.totpCode(now + 30_000))).status).toBe(200);
    // The current step is older than the one just used.
    expect((await login(account.username, account.totpCode(now))).status).toBe(422);
  });
});

describe('tokens left unused', () => {
  const DAY = 24 * 60 * 60_000;
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());
  // The two rows sit on either side of the idle limit, which therefore lies between 89 and 91
  // days.
  it.each([
    ['89 days', 89, 200],
    ['91 days', 91, 401],
  ])('after %s answer %s', async (_label, days, status) => {
    const { token } = await signedIn(server);
    const hash = hashToken(token);
    await server.db.update(accessTokens).set({ lastUsedMs: Date.now() - days * DAY }).where(eq(accessTokens.tokenHash, hash));
    expect((await call(server, 'GET', '/user', { token })).status).toBe(status);
    // Read after the request on purpose: using the token is what must refresh the row, and
    // presenting an expired one must leave no row behind.
    const rows = await server.db.select().from(accessTokens).where(eq(accessTokens.tokenHash, hash));
    if (status === 401) {
      // Gone for good: time does not bring an expired token back.
      expect(rows).toEqual([]);
    } else {
      // Used now: the idle time starts again.
      expect(rows[0]?.lastUsedMs).toBeGreaterThan(Date.now() - 60_000);
    }
  });
});

describe('sign-in rate limits', () => {
  let server: TestServer;
  beforeAll(async () => {
    // The account limit is small and the address limit far out of reach, so a 429 in this group
    // comes from the account limit. trustProxy lets the x-forwarded-for header set the client
    // address, which is how `from` plays several clients over one local connection.
    server = await startTestServer({
      config: { loginPerAccount: { max: 3, windowMs: 60_000 }, loginPerAddress: { max: 1000, windowMs: 60_000 }, trustProxy: true },
    });
  });
  afterAll(() => server.close());

  const from = (address: string, login: string, password: string) =>
    call(server, 'POST', '/auth/login', { body: { login, password }, headers: { 'x-forwarded-for': address } });

  it('makes one address wait longer after each failure, never locks, and lets the owner in from elsewhere', async () => {
    const login = uniqueLogin();
    await server.createAccount(login, PASSWORD);
    const start = Date.now();
    // With Date frozen, the three failures and the refusal after them happen at the same instant,
    // so the one-second wait is exact however slowly the password checks run.
    vi.useFakeTimers({ toFake: ['Date'], now: start });
    try {
      for (let i = 0; i < 3; i += 1) expect((await from('10.0.0.1', login, 'wrong password')).status).toBe(401);
      // The right password from the guessing address waits too…
      const waiting = await from('10.0.0.1', login, PASSWORD);
      expect(waiting.status).toBe(429);
      expect(obj(waiting.body).message).toMatch(/Try again in 1 second/);
      expect(waiting.headers.get('retry-after')).toBe('1');
      // …while the owner elsewhere signs in at once.
      expect((await from('10.0.0.2', login, PASSWORD)).status).toBe(200);

      // 1.1 s is past the one-second wait, so this attempt is judged on its password again. It is
      // the fourth failure and starts a longer wait.
      vi.setSystemTime(start + 1_100);
      expect((await from('10.0.0.1', login, 'wrong password')).status).toBe(401);
      // This is 1.5 s after the fourth failure and still too early, while 3,200 is 2.1 s after it
      // and goes through. The wait has therefore grown from 1 s to somewhere between 1.5 and 2.1
      // s, and the refused attempt in between did not restart it.
      vi.setSystemTime(start + 2_600);
      expect((await from('10.0.0.1', login, PASSWORD)).status).toBe(429);
      vi.setSystemTime(start + 3_200);
      expect((await from('10.0.0.1', login, PASSWORD)).status).toBe(200);
    } finally {
      vi.useRealTimers();
    }
  });

  it('counts an IPv6 client by its /64: a guesser gains nothing by moving inside its own network', async () => {
    const login = uniqueLogin();
    await server.createAccount(login, PASSWORD);
    // Four spellings of addresses in one /64: expanded, compressed, upper case, different interface ids.
    const network = ['2001:db8:aa:1::1', '2001:0db8:00aa:0001:ffff:0:0:2', '2001:DB8:AA:1:1234:5678:9abc:def0'];
    // Three failures from three different addresses reach the limit of 3 only if they add up in
    // one count. The fourth address has not been seen before, yet must be refused.
    for (const address of network) expect((await from(address, login, 'wrong password')).status).toBe(401);
    expect((await from('2001:db8:aa:1::abcd', login, 'wrong password')).status).toBe(429);
    // The next /64 is another client, and so is an IPv4 address written as IPv6 (it counts as that IPv4 address).
    expect((await from('2001:db8:aa:2::1', login, PASSWORD)).status).toBe(200);
    // The first 64 bits of an IPv4-mapped address are zero, so counting these by /64 would put all
    // such clients into one count.
    expect((await from('::ffff:10.0.0.9', login, 'wrong password')).status).toBe(401);
  });

  it('does not show that a username and an e-mail belong to one account', async () => {
    const login = uniqueLogin();
    const stranger = uniqueLogin();
    await server.createAccount(login, PASSWORD, { email: `${login}@example.test` });
    await server.createAccount(stranger, PASSWORD, { email: `${stranger}@example.test` });
    for (let i = 0; i < 3; i += 1) expect((await from('10.0.0.3', login, 'wrong password')).status).toBe(401);
    expect((await from('10.0.0.3', login, 'wrong password')).status).toBe(429);
    // The same account's e-mail answers as any other account's e-mail does.
    const own = await from('10.0.0.3', `${login}@example.test`, 'wrong password');
    const other = await from('10.0.0.3', `${stranger}@example.test`, 'wrong password');
    // If failures were counted by the account found and not by the login typed, the owner's e-mail
    // would answer 429 here and the stranger's 401, linking the e-mail to the username.
    expect([own.status, own.body]).toEqual([other.status, other.body]);
    // Needed as well, since the comparison above would also hold if both were blocked.
    expect(own.status).toBe(401);
  });

  it('blocks an unknown login the same way', async () => {
    const ghost = uniqueLogin('ghost');
    const statuses = [];
    for (let i = 0; i < 4; i += 1) {
      statuses.push((await call(server, 'POST', '/auth/login', { body: { login: ghost, password: 'wrong password' } })).status);
    }
    // The unknown login reaches 429 on the fourth try, just as an existing one does. Limiting real
    // accounts alone would turn the 429 into a test for which logins exist.
    expect(statuses).toEqual([401, 401, 401, 429]);
  });

  it('counts wrong two-factor codes as failures', async () => {
    const account = await server.createAccount(uniqueLogin('tfa'), PASSWORD, { totp: true });
    for (let i = 0; i < 3; i += 1) {
      // The password is right each time, so the code is the only thing wrong. Should 000000 happen
      // to be the current code, 111111 is sent in its place.
      const answer = await call(server, 'POST', '/auth/login', {
        body: { login: account.username, password: PASSWORD, two_factor_code: '000000' === account.totpCode() ? '111111' : '000000' },
      });
      expect(answer.status).toBe(422);
    }
    const blocked = await call(server, 'POST', '/auth/login', {
      body: { login: account.username, password: PASSWORD, two_factor_code: account.totpCode() },
    });
    expect(blocked.status).toBe(429);
  });
});

describe('per-address limit', () => {
  it('answers 429 with a message once an address has used its attempts', async () => {
    // Counts live in the database, which test files may share: an address of this test's own.
    const address = `10.77.${Math.floor(Math.random() * 250)}.${Math.floor(Math.random() * 250)}`;
    const server = await startTestServer({ config: { loginPerAddress: { max: 3, windowMs: 60_000 }, trustProxy: true } });
    // Each attempt uses a new login, so no account count gets past one and the fourth attempt can
    // only be stopped by the address limit of 3.
    const attempt = () =>
      call(server, 'POST', '/auth/login', { body: { login: uniqueLogin(), password: 'whatever1' }, headers: { 'x-forwarded-for': address } });
    try {
      const statuses = [];
      for (let i = 0; i < 4; i += 1) statuses.push((await attempt()).status);
      expect(statuses).toEqual([401, 401, 401, 429]);
      const last = await attempt();
      expect(obj(last.body).message).toEqual(expect.any(String));
    } finally {
      await server.close();
    }
  });
});

describe('request log', () => {
  it('holds no bodies, tokens or passwords', async () => {
    let log = '';
    const stream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        log += chunk.toString();
        done();
      },
    });
    const server = await startTestServer({ logger: { level: 'trace', stream } });
    try {
      const { token } = await signedIn(server);
      await call(server, 'POST', '/sync', {
        token,
        body: { operations: [{ id: crypto.randomUUID(), table: 'todos', action: 'CREATE', data: { title: 'secret plans' }, updated_at: '2025-03-01T08:30:00.000Z' }] },
      });
      await call(server, 'GET', '/user', { token });
      // These two checks prove that the log was captured and covers both requests. On an empty log
      // the checks for secrets would pass without meaning anything.
      expect(log).toContain('/api/v1/auth/login');
      expect(log).toContain('/api/v1/sync');
      // 'Bearer' is in the list to catch a logged authorization header even if its token had been
      // masked.
      for (const secret of [PASSWORD, token, 'secret plans', 'Bearer']) expect(log).not.toContain(secret);
    } finally {
      await server.close();
    }
  });
});

describe('log volume', () => {
  it.each([
    ['every request', true],
    ['access lines off', false],
  ])('%s: at most one line a request, failed sign-ins and 429s as warnings', async (_case, accessLog) => {
    const lines: { level: number; msg: string; reqId?: string; statusCode?: number; url?: string }[] = [];
    const stream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        // One chunk may hold several log lines, each a JSON object. The filter drops the empty
        // string left after the final newline, which JSON.parse would reject.
        for (const line of chunk.toString().split('\n').filter(Boolean)) lines.push(JSON.parse(line) as (typeof lines)[number]);
        done();
      },
    });
    // With a maximum of 1, the first wrong password gets 401 and the second already gets 429, so
    // one run produces both kinds of warning.
    const server = await startTestServer({ logger: { level: 'info', stream }, config: { accessLog, loginPerAccount: { max: 1, windowMs: 60_000 } } });
    try {
      const { token, login } = await signedIn(server);
      for (let i = 0; i < 3; i += 1) await call(server, 'GET', '/health');
      await call(server, 'POST', '/sync', { token, body: { operations: [] } });
      await call(server, 'GET', '/sync', { token });
      expect((await call(server, 'POST', '/auth/login', { body: { login, password: 'wrong password' } })).status).toBe(401);
      expect((await call(server, 'POST', '/auth/login', { body: { login, password: 'wrong password' } })).status).toBe(429);
      // One sign-in by signedIn, three to /health, two to /sync and two failed sign-ins make 8.
      const requests = 8;
      const perRequest = lines.filter((line) => line.reqId !== undefined);
      // As many distinct request ids as lines means that no request logged twice. Lines without an
      // id, which belong to no request, were filtered out first.
      expect(new Set(perRequest.map((line) => line.reqId)).size).toBe(perRequest.length);
      // With access lines off, what remains is the two warnings, so turning them off must not
      // silence failures.
      expect(perRequest.length).toBe(accessLog ? requests : 2);
      expect(perRequest.filter((line) => line.level === 40).map((line) => [line.msg, line.statusCode])).toEqual([
        ['failed sign-in', 401],
        ['too many requests', 429],
      ]);
    } finally {
      await server.close();
    }
  });
});

describe('failure log', () => {
  it('names a failed query without the values it carried', async () => {
    let log = '';
    const stream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        log += chunk.toString();
        done();
      },
    });
    // Its own database, since the test breaks it.
    const server = await startTestServer({ logger: { level: 'info', stream }, config: { storage: { kind: 'pglite', dataDir: null } } });
    try {
      const { token } = await signedIn(server);
      // Reads still work; the write of the pushed record fails.
      await server.db.execute(sql`ALTER TABLE records ADD CONSTRAINT refuse_writes CHECK (false) NOT VALID`);
      // NOT VALID makes PostgreSQL skip the rows already in the table, while CHECK (false) refuses
      // each row written from now on. The push therefore passes the token check and fails at its
      // insert.
      const answer = await call(server, 'POST', '/sync', {
        token,
        body: { operations: [{ id: crypto.randomUUID(), table: 'todos', action: 'CREATE', data: { title: 'private words' }, updated_at: '2025-03-01T08:30:00.000Z' }] },
      });
      expect(answer.status).toBe(500);
      // The client gets a message and no other field, so the query's details stay in the log.
      expect(answer.body).toEqual({ message: expect.any(String) });
      expect(log).toContain('request failed');
      // The constraint's name has to be there so that the log shows the cause, while the record's
      // text, the token and its stored hash must not be.
      expect(log).toContain('refuse_writes');
      for (const secret of ['private words', token, hashToken(token)]) expect(log).not.toContain(secret);
    } finally {
      await server.close();
    }
  });
});

