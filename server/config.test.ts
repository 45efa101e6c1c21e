// @vitest-environment node
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { DEMO_PASSWORD_FILE, optionsFromEnv, publicAddress } from './config';
import { hashPassword, verifyPassword } from './passwords';

const dir = mkdtempSync(join(tmpdir(), 'config-test-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('optionsFromEnv', () => {
  it('has the documented defaults', () => {
    const options = optionsFromEnv({ DATA_DIR: dir }, []);
    expect(options).toMatchObject({ port: 8080, host: '127.0.0.1', rows: 200, dataDir: dir });
    expect(options.tlsCert).toBeUndefined();
  });

  it.each<[Record<string, string>, string[], number]>([
    [{ ROWS: '500' }, [], 500],
    [{}, ['--rows', '1000'], 1000],
    [{}, ['--rows=42'], 42],
    [{ ROWS: '5' }, ['--rows', '7'], 7],
  ])('reads the data size from %j %j', (env, argv, rows) => {
    expect(optionsFromEnv({ DATA_DIR: dir, ...env }, argv).rows).toBe(rows);
  });

  it.each([
    [{}, undefined, undefined, undefined],
    [
      {
        CORS_ORIGINS: 'http://localhost:5173, https://a.example',
        TRUSTED_PROXIES: '10.0.0.1,::1',
        ALLOWED_HOSTS: 'erp.lan, backoffice.local:8080',
      },
      ['http://localhost:5173', 'https://a.example'],
      ['10.0.0.1', '::1'],
      ['erp.lan', 'backoffice.local:8080'],
    ],
  ])(
    'reads the origin, proxy and host lists from %j',
    (env, corsOrigins, trustedProxies, allowedHosts) => {
      expect(optionsFromEnv({ DATA_DIR: dir, ...env }, [])).toMatchObject({
        corsOrigins,
        trustedProxies,
        allowedHosts,
      });
    },
  );

  it.each([[{ PORT: 'http' }], [{ PORT: '70000' }], [{ ROWS: '0' }], [{ ROWS: '1.5' }]])(
    'refuses %j',
    (env) => {
      expect(() => optionsFromEnv({ DATA_DIR: dir, ...env }, [])).toThrow();
    },
  );

  it('takes demo passwords from the environment, then from the file in DATA_DIR, then the default', () => {
    writeFileSync(
      join(dir, DEMO_PASSWORD_FILE),
      JSON.stringify({ orbenik: 'from-file', komercijala: 'file-too' }),
      { mode: 0o600 },
    );
    const users = optionsFromEnv(
      { DATA_DIR: dir, DEMO_PASSWORD_ORBENIK: 'from-env' },
      [],
    ).demoUsers!;
    expect(users.map((u) => [u.username, u.password, u.role, u.passwordFrom])).toEqual([
      ['orbenik', 'from-env', 'Orbenik', 'DEMO_PASSWORD_ORBENIK'],
      ['komercijala', 'file-too', 'Komercijalista', join(dir, DEMO_PASSWORD_FILE)],
    ]);
    rmSync(join(dir, DEMO_PASSWORD_FILE));
    const defaults = optionsFromEnv({ DATA_DIR: dir }, []).demoUsers!;
    expect(defaults.every((u) => u.password.length >= 8)).toBe(true);
    expect(defaults.map((u) => u.passwordFrom)).toEqual(['default', 'default']);
  });
});

describe('a demo password file others may read', () => {
  it.each([0o644, 0o640, 0o604, 0o666, 0o660])('is refused at start (mode %o)', (mode) => {
    const file = join(dir, DEMO_PASSWORD_FILE);
    writeFileSync(file, JSON.stringify({ orbenik: 'from-file' }));
    chmodSync(file, mode);
    try {
      expect(() => optionsFromEnv({ DATA_DIR: dir }, [])).toThrow(
        /may be read by others .*chmod 600/,
      );
    } finally {
      rmSync(file);
    }
  });

  it.each([0o600, 0o400])('is used when only its owner may read it (mode %o)', (mode) => {
    const file = join(dir, DEMO_PASSWORD_FILE);
    writeFileSync(file, JSON.stringify({ orbenik: 'from-file' }));
    chmodSync(file, mode);
    try {
      const users = optionsFromEnv({ DATA_DIR: dir }, []).demoUsers!;
      expect(users[0].password).toBe('from-file');
    } finally {
      rmSync(file, { force: true });
    }
  });
});

// Four real scrypt hashes and checks at the production cost: on a busy machine they take a while.
describe('password hashes', { timeout: 60_000 }, () => {
  it('salts each hash and checks only the right password', async () => {
    const a = hashPassword('same');
    const b = hashPassword('same');
    expect(a).not.toBe(b);
    expect(a).not.toContain('same');
    expect(await verifyPassword('same', a)).toBe(true);
    expect(await verifyPassword('other', a)).toBe(false);
    expect(await verifyPassword('same', 'not a hash')).toBe(false);
    expect(await verifyPassword('', null)).toBe(false);
  });
});

describe('PUBLIC_URL', () => {
  it.each([
    ['https://erp.example.com/', 'https://erp.example.com'],
    ['https://erp.example.com/office//', 'https://erp.example.com/office'],
    ['http://10.0.0.5:8080', 'http://10.0.0.5:8080'],
    ['', undefined],
  ])('%j is taken as %j', (text, expected) => {
    expect(publicAddress(text)).toBe(expected);
  });

  it.each(['erp.example.com', '/office', 'ftp://erp.example.com', 'https://'])(
    '%j is refused at start',
    (text) => {
      expect(() => publicAddress(text)).toThrow(/PUBLIC_URL must be an absolute http\(s\) address/);
      expect(() => optionsFromEnv({ PUBLIC_URL: text }, [])).toThrow(/PUBLIC_URL/);
    },
  );
});
