// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { startPrimary } from './cluster';
import { optionsFromEnv, orderLimitsFromEnv, workerCount, type ServerOptions } from './config';
import { DEFAULT_ORDER_LIMITS } from './orderLimits';

describe('WORKERS', () => {
  it.each<[string | undefined, number]>([
    [undefined, 1],
    ['', 1],
    ['1', 1],
    ['4', 4],
    ['auto', 15],
  ])('%j gives %i processes on 15 cores', (text, workers) => {
    expect(workerCount(text, 15)).toBe(workers);
  });

  it.each(['0', '-2', '1.5', 'many', '257'])('%j is refused at start', (text) => {
    expect(() => workerCount(text, 15)).toThrow(/WORKERS must be .* or auto/);
  });
});

describe('DATABASE_URL and REDIS_URL', () => {
  it.each<[Record<string, string>, object]>([
    [{}, { databaseUrl: undefined, redisUrl: undefined }],
    [
      { DATABASE_URL: 'postgres://app:pw@db:5432/erp', REDIS_URL: 'redis://cache:6379' },
      { databaseUrl: 'postgres://app:pw@db:5432/erp', redisUrl: 'redis://cache:6379' },
    ],
    [
      { DATABASE_URL: 'postgresql://db/erp', REDIS_URL: 'rediss://cache:6380' },
      { databaseUrl: 'postgresql://db/erp', redisUrl: 'rediss://cache:6380' },
    ],
  ])('%j are taken', (env, expected) => {
    expect(optionsFromEnv({ DATA_DIR: '/tmp/x', ...env }, [])).toMatchObject(expected);
  });

  it.each([
    ['DATABASE_URL', 'mysql://app:secret-pw@db/erp'],
    ['DATABASE_URL', 'not an address'],
    ['REDIS_URL', 'http://app:secret-pw@cache'],
  ])('%s=%s is refused at start, without repeating the address', (name, value) => {
    let message = '';
    try {
      optionsFromEnv({ DATA_DIR: '/tmp/x', [name]: value }, []);
    } catch (err) {
      message = (err as Error).message;
    }
    expect(message).toMatch(new RegExp(`^${name} must be an address starting with`));
    expect(message).not.toContain('secret-pw');
  });
});

describe('order limits', () => {
  it('default to the documented figures and follow their settings', () => {
    expect(orderLimitsFromEnv({})).toEqual(DEFAULT_ORDER_LIMITS);
    expect(
      orderLimitsFromEnv({
        ORDER_BURST: '10',
        ORDERS_PER_MINUTE: '2',
        ORDER_LINE_BURST: '600',
        ORDER_LINES_PER_MINUTE: '60',
      }),
    ).toEqual({ orders: { burst: 10, perMinute: 2 }, lines: { burst: 600, perMinute: 60 } });
  });

  it.each(['ORDER_BURST', 'ORDERS_PER_MINUTE', 'ORDER_LINE_BURST', 'ORDER_LINES_PER_MINUTE'])(
    '%s=0 is refused at start',
    (name) => {
      expect(() => orderLimitsFromEnv({ [name]: '0' })).toThrow(name);
    },
  );
});

describe('several processes', () => {
  it.each<[string, Partial<ServerOptions>, RegExp]>([
    ['over TLS', { tlsCert: 'cert.pem', tlsKey: 'key.pem' }, /plain HTTP/],
    ['on a database in memory', { dbFile: ':memory:' }, /cannot share a database in memory/],
  ])('are refused at start %s', async (_label, options, message) => {
    await expect(startPrimary({ port: 0, quiet: true, ...options }, 2)).rejects.toThrow(message);
  });
});
