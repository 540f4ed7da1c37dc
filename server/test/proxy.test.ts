/*
 * Checks how TRUST_PROXY is parsed and which address the login limiter counts under it. Each
 * limiter case starts its own server with one failure allowed per address and login, then makes a
 * failing and a correct attempt and reads the second status.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { call, PASSWORD, startTestServer, uniqueLogin } from './helpers.js';
import type { TestServer } from './helpers.js';

describe('the client address behind a proxy', () => {
  it.each([
    [undefined, false],
    ['0', false],
    ['1', 1],
    ['true', 1],
    ['2', 2],
  ])('TRUST_PROXY=%s trusts %s', (value, expected) => {
    // An unset variable and 0 both give false, not the number 0; true stands for one proxy.
    expect(loadConfig(value === undefined ? {} : { TRUST_PROXY: value }).trustProxy).toBe(expected);
  });
  it('refuses a TRUST_PROXY that is no count', () => {
    expect(() => loadConfig({ TRUST_PROXY: 'yes' })).toThrow(/TRUST_PROXY must be a whole number/);
  });

  let server: TestServer | undefined;
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  // One failure per address and login is free; the next attempt waits. So the
  // second attempt shows whether the server saw two addresses or one.
  it.each([
    ['no proxy: a forwarded address is the client\'s own claim', false, ['10.0.0.1', '10.0.0.2'], 429],
    ['one proxy: its entry is the address', 1, ['10.0.0.1', '10.0.0.2'], 200],
    ['one proxy: what the client put before it counts for nothing', 1, ['10.9.9.1, 10.0.0.1', '10.9.9.2, 10.0.0.1'], 429],
  ])('%s', async (_case, trustProxy, forwarded, secondStatus) => {
    server = await startTestServer({ config: { trustProxy, loginPerAccount: { max: 1, windowMs: 60_000 } } });
    const login = uniqueLogin();
    await server.createAccount(login, PASSWORD);
    const attempt = (xff: string | undefined, password: string) =>
      call(server!, 'POST', '/auth/login', { body: { login, password }, headers: { 'x-forwarded-for': xff ?? '' } });
    expect((await attempt(forwarded[0], 'wrong password')).status).toBe(401);
    expect((await attempt(forwarded[1], PASSWORD)).status).toBe(secondStatus);
  });
});
