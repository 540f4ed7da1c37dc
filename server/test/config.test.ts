/*
 * Checks how loadConfig turns an object of environment variables into settings, and that it
 * refuses bad values with ConfigError. Each call gets its own object, so the cases need not change
 * the environment of the test process.
 */
import { describe, expect, it } from 'vitest';
import { ConfigError, describeStorage, loadConfig, MIN_ARGON2 } from '../src/config.js';

describe('configuration from the environment', () => {
  it('defaults to PGlite under ./data on port 8080 with the minimum argon2id cost', () => {
    const config = loadConfig({});
    expect(config.port).toBe(8080);
    // Only the end of the path is matched, with either slash, because the part before it depends
    // on the machine.
    expect(config.storage).toEqual({ kind: 'pglite', dataDir: expect.stringMatching(/[/\\]data$/) });
    expect(config.argon2).toEqual(MIN_ARGON2);
  });

  it('reads PostgreSQL, the port and the limits', () => {
    const config = loadConfig({ DATABASE_URL: 'postgres://u:pw@db:5432/orvella', PORT: '9000', ORVELLA_LOGIN_PER_ADDRESS: '500' });
    expect(config.storage).toEqual({ kind: 'postgres', url: 'postgres://u:pw@db:5432/orvella' });
    expect(config.port).toBe(9000);
    expect(config.loginPerAddress.max).toBe(500);
    // Days become milliseconds: 90 days are 7,776,000,000.
    expect(loadConfig({}).tokenIdleMs).toBe(90 * 24 * 60 * 60_000);
    expect(loadConfig({ ORVELLA_TOKEN_IDLE_DAYS: '30' }).tokenIdleMs).toBe(30 * 24 * 60 * 60_000);
    expect(config.workers).toBe(1);
    // More than one worker needs PostgreSQL; without a DATABASE_URL the table below has a count of
    // 2 refused.
    expect(loadConfig({ DATABASE_URL: 'postgres://db/orvella', ORVELLA_WORKERS: '4' }).workers).toBe(4);
    // The password of the connection never reaches a log line.
    expect(describeStorage(config.storage)).toBe('PostgreSQL at db:5432/orvella');
  });

  it.each([
    ['PORT', 'eighty'],
    ['PORT', '70000'],
    ['DATABASE_URL', 'mysql://db/orvella'],
    ['ORVELLA_ARGON2_MEMORY_KIB', '1024'],
    ['ORVELLA_ARGON2_TIME_COST', '1'],
    ['ORVELLA_LOGIN_PER_ADDRESS', '0'],
    ['ORVELLA_TOKEN_IDLE_DAYS', '0'],
    ['ORVELLA_WORKERS', '0'],
    // PGlite's database belongs to one process.
    ['ORVELLA_WORKERS', '2'],
  ])('refuses %s=%s', (key, value) => {
    // One variable is set at a time, so the others keep their defaults and the error can only come
    // from this one.
    expect(() => loadConfig({ [key]: value })).toThrow(ConfigError);
  });
});
