// @vitest-environment node
import { request } from 'node:http';
import { io } from 'socket.io-client';
import { afterEach, describe, expect, it } from 'vitest';
import { NAMESPACE } from '../src/shared/wire';
import { startServer, type RunningServer } from './app';
import type { ServerOptions } from './config';
import { hostOf, isKnownHost, knownHosts } from './hosts';

describe('the host names a server is known by', () => {
  // Passed as interfaceAddresses in the wildcard case, so the result does not depend on the
  // network of the machine running the test. Of these four, fe80::1%eth0 is dropped because of its
  // zone, and 2001:db8::5 comes out in brackets.
  const interfaces = () => ['10.0.0.5', '127.0.0.1', 'fe80::1%eth0', '2001:db8::5'];
  it.each<[string, Parameters<typeof knownHosts>[0], string[]]>([
    ['loopback', { listen: '127.0.0.1' }, ['127.0.0.1', 'localhost', '[::1]']],
    ['loopback by name', { listen: 'localhost' }, ['localhost', '127.0.0.1', '[::1]']],
    ['IPv6 loopback', { listen: '::1' }, ['[::1]', 'localhost', '127.0.0.1']],
    ['one LAN address', { listen: '10.0.0.5' }, ['10.0.0.5']],
    [
      'every interface',
      { listen: '0.0.0.0', interfaceAddresses: interfaces },
      ['10.0.0.5', '127.0.0.1', '[2001:db8::5]', 'localhost', '[::1]'],
    ],
    [
      'behind a proxy, with more names',
      {
        listen: '127.0.0.1',
        publicUrl: 'https://ERP.example.com',
        allowedHosts: ['erp.lan:8080', 'Backoffice.Local', '2001:db8::9', '[2001:db8::a]:80'],
      },
      [
        '127.0.0.1',
        'localhost',
        '[::1]',
        'erp.example.com',
        'erp.lan',
        'backoffice.local',
        '[2001:db8::9]',
        '[2001:db8::a]',
      ],
    ],
  ])('%s', (_what, options, names) => {
    expect([...knownHosts(options)].sort()).toEqual([...names].sort());
  });

  it.each(['evil.example/x', 'a b', 'http://x', ''])(
    'an ALLOWED_HOSTS entry %j is refused at start',
    (entry) => {
      // The error comes from knownHosts itself and names the setting, which is what the pattern
      // looks for. The empty entry fails too, as the host pattern needs at least one character.
      expect(() => knownHosts({ listen: '127.0.0.1', allowedHosts: [entry] })).toThrow(
        /ALLOWED_HOSTS/,
      );
    },
  );

  it.each<[string | undefined, string | undefined]>([
    ['127.0.0.1:8080', '127.0.0.1'],
    ['LOCALHOST', 'localhost'],
    ['erp.example.com.', 'erp.example.com'],
    ['[::1]:8080', '[::1]'],
    ['evil.example:8080', 'evil.example'],
    ['127.0.0.1.evil.example', '127.0.0.1.evil.example'],
    ['a b', undefined],
    ['x/y', undefined],
    [undefined, undefined],
  ])('the Host header %j names %j', (header, name) => {
    // A port is cut first, then the rest is lower-cased and loses one trailing dot.
    // "127.0.0.1.evil.example" must come back whole, since shortening it to its first part would
    // make it pass as loopback.
    expect(hostOf(header)).toBe(name);
  });

  it('a look-alike of a known name is not known', () => {
    const known = knownHosts({ listen: '127.0.0.1', publicUrl: 'https://erp.example.com' });
    // Names are compared whole, so neither a known name at the start nor one in the middle of a
    // longer name counts as a match.
    for (const header of ['erp.example.com.evil.example', 'localhost.evil.example', 'evil.example'])
      expect(isKnownHost(header, known)).toBe(false);
    // The port takes no part in the comparison: "erp.example.com:443" is looked up as
    // "erp.example.com".
    expect(isKnownHost('erp.example.com:443', known)).toBe(true);
  });
});

const servers: RunningServer[] = [];
let logLines: string[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the servers over, so none is closed twice. Closing
  // comes before the log is replaced, which keeps lines written during shutdown out of the next
  // test.
  for (const s of servers.splice(0)) await s.close();
  logLines = [];
});

/**
 * Port 0 lets the system pick a free port, so callers must read s.port after the start. The
 * options are spread last and can override any of these defaults.
 */
async function server(options: ServerOptions = {}): Promise<RunningServer> {
  const s = await startServer({
    port: 0,
    dbFile: ':memory:',
    rows: 5,
    distDir: '/nonexistent',
    demoUsers: [],
    // The arrow reads logLines at the time of the call, so it still reaches the current array
    // after afterEach has assigned a new one.
    logWrite: (text) => logLines.push(text),
    ...options,
  });
  servers.push(s);
  return s;
}

function get(s: RunningServer, path: string, headers: Record<string, string>) {
  return new Promise<{ status: number; body: string }>((done, fail) => {
    const req = request({ host: '127.0.0.1', port: s.port, path, headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c) => (body += c));
      res.on('end', () => done({ status: res.statusCode!, body }));
    });
    req.on('error', fail);
    req.end();
  });
}

/**
 * The opening request of an Engine.IO 4 polling session. When it is accepted, the reply is a 200
 * whose body carries the session id as "sid".
 */
const POLLING_HANDSHAKE = '/socket.io/?EIO=4&transport=polling';

describe('requests that name another host (DNS rebinding)', { timeout: 30_000 }, () => {
  it('a page of another name resolving to the server reads no config and opens no link', async () => {
    const s = await server();
    const evil = `evil.example:${s.port}`;
    const origin = `http://${evil}`;
    const config = await get(s, '/config.json', { Host: evil });
    expect(config.status).toBe(421);
    // The refusal must not repeat the name the request sent.
    expect(config.body).not.toContain('evil');
    const polling = await get(s, POLLING_HANDSHAKE, { Host: evil, Origin: origin });
    expect(polling.status).not.toBe(200);
    expect(polling.body).not.toContain('"sid"');
    // Two lines are expected because the config request and the polling handshake are refused
    // separately, and both are logged.
    expect(logLines.filter((l) => l.includes('refused: host evil.example'))).toHaveLength(2);
  });

  it('a WebSocket handshake naming another host is refused too', async () => {
    const s = await server();
    const attempt = (host: string) => {
      // The address is the server's real one and only the Host header varies. forceNew keeps the
      // second attempt from sharing the first one's connection, and without reconnection a single
      // refusal settles the outcome.
      const socket = io(new URL(NAMESPACE, s.url).toString(), {
        transports: ['websocket'],
        reconnection: false,
        forceNew: true,
        extraHeaders: { Host: host },
      });
      return new Promise<string>((done) => {
        socket.once('connect', () => done('connected'));
        socket.once('connect_error', () => done('refused'));
      }).finally(() => socket.disconnect());
    };
    expect(await attempt(`evil.example:${s.port}`)).toBe('refused');
    expect(logLines.filter((l) => l.includes('handshake refused: host evil.example'))).toHaveLength(
      1,
    );
    // The same server accepts a loopback name over the same transport, which shows that the
    // refusal above was due to the host.
    expect(await attempt(`localhost:${s.port}`)).toBe('connected');
  });

  it.each<[string, ServerOptions, string, boolean]>([
    ['its own address', {}, '127.0.0.1:PORT', true],
    ['a loopback name', {}, 'localhost:PORT', true],
    ['PUBLIC_URL’s host', { publicUrl: 'https://erp.example.com' }, 'erp.example.com', true],
    ['a name of ALLOWED_HOSTS', { allowedHosts: ['erp.lan'] }, 'erp.lan:PORT', true],
    ['another name', { publicUrl: 'https://erp.example.com' }, 'erp.example.org', false],
  ])('%s', async (_what, options, hostHeader, accepted) => {
    const s = await server(options);
    // The port is known only once the server runs, so the table holds the word PORT and it is
    // filled in here.
    const host = hostHeader.replace('PORT', String(s.port));
    const config = await get(s, '/config.json', { Host: host });
    expect(config.status).toBe(accepted ? 200 : 421);
    // When PUBLIC_URL is set, the origin is that address even in the refused case. There the Host
    // header erp.example.org is the only thing that does not fit.
    const origin = options.publicUrl ?? `http://${host}`;
    const polling = await get(s, POLLING_HANDSHAKE, { Host: host, Origin: origin });
    expect(polling.status === 200 && polling.body.includes('"sid"')).toBe(accepted);
    if (accepted && !options.publicUrl)
      expect(JSON.parse(config.body)).toEqual({ serverUrl: `http://${host}` });
  });

  it('the start-up address is PUBLIC_URL when it is set', async () => {
    const s = await server({ publicUrl: 'https://erp.example.com/' });
    expect(s.publicUrl).toBe('https://erp.example.com/');
    expect((await server()).publicUrl).toBeUndefined();
  });
});
