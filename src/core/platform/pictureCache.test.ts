/*
 * Runs `keepServerPicture` over a table of picture answers and checks whether it hands back the
 * very response it was given. `scope` plays the worker's globals with an optional cached
 * config.json, `picture` builds an answer of a chosen size, status and type, and `keep` joins the
 * two and turns the result into a boolean for the table to compare.
 */
import { describe, expect, it } from 'vitest';
import { keepServerPicture, type PictureScope } from './pictureCache';

const PAGE = 'https://app.example';

/**
 * Without `config` the config cache is empty. A string is served as it stands, so '{' can play a
 * file that is not JSON; other values are serialized.
 */
function scope(config?: unknown): PictureScope {
  return {
    location: { origin: PAGE },
    registration: { scope: `${PAGE}/client/` },
    caches: {
      // Answers for the exact url and cache name alone: a lookup resolved against the page's
      // origin instead of the registration scope would find no config, and the CORS row would
      // fail.
      match: async (url, options) =>
        config !== undefined &&
        url === `${PAGE}/client/config.json` &&
        options?.cacheName === 'config'
          ? new Response(typeof config === 'string' ? config : JSON.stringify(config))
          : undefined,
    },
  };
}

function picture(
  bytes: number,
  {
    status = 200,
    type = 'basic',
    length,
  }: { status?: number; type?: string; length?: number } = {},
): Response {
  const response = new Response(new Uint8Array(bytes), {
    status,
    headers: length === undefined ? {} : { 'content-length': String(length) },
  });
  // `type` is a getter on the prototype and reads 'default' for a constructed Response, so an own
  // property has to cover it.
  Object.defineProperty(response, 'type', { value: type });
  return response;
}

const keep = (url: string, response: Response, config?: unknown) =>
  keepServerPicture({ request: new Request(url), response, scope: scope(config) }).then(
    (kept) => kept === response,
  );

describe('which pictures the service worker keeps', () => {
  it.each<[string, string, Response, unknown, boolean]>([
    ['the page’s own server', `${PAGE}/plenvo/images/a.svg`, picture(900), undefined, true],
    ['another host', 'https://other.example/plenvo/images/a.svg', picture(900), undefined, false],
    [
      'another host, opaque',
      'https://other.example/plenvo/images/a.svg',
      picture(0, { status: 0, type: 'opaque' }),
      undefined,
      false,
    ],
    [
      'the configured server on its own host, readable by CORS',
      'https://office.example:8443/plenvo/images/a.svg',
      picture(900, { type: 'cors' }),
      { serverUrl: 'wss://office.example:8443/back' },
      true,
    ],
    [
      'the configured server, opaque',
      'https://office.example:8443/plenvo/images/a.svg',
      picture(0, { status: 0, type: 'opaque' }),
      { serverUrl: 'https://office.example:8443' },
      false,
    ],
    [
      'the page’s host once another server is configured',
      `${PAGE}/plenvo/images/a.svg`,
      picture(900),
      { serverUrl: 'https://office.example:8443' },
      false,
    ],
    [
      'a config that is not JSON: the page’s own',
      `${PAGE}/plenvo/images/a.svg`,
      picture(9),
      '{',
      true,
    ],
    [
      'a config without address',
      `${PAGE}/plenvo/images/a.svg`,
      picture(9),
      { serverUrl: ' ' },
      true,
    ],
    [
      'a bad address in the config',
      `${PAGE}/plenvo/images/a.svg`,
      picture(9),
      { serverUrl: 7 },
      true,
    ],
    ['not found', `${PAGE}/plenvo/images/a.svg`, picture(9, { status: 404 }), undefined, false],
    [
      'a redirect target',
      `${PAGE}/plenvo/images/a.svg`,
      picture(9, { status: 206 }),
      undefined,
      false,
    ],
    ['512 kB', `${PAGE}/plenvo/images/a.jpg`, picture(512 * 1024), undefined, true],
    [
      'larger than 512 kB',
      `${PAGE}/plenvo/images/a.jpg`,
      picture(512 * 1024 + 1),
      undefined,
      false,
    ],
    [
      'declared larger than 512 kB',
      `${PAGE}/plenvo/images/a.jpg`,
      picture(10, { length: 600 * 1024 }),
      undefined,
      false,
    ],
  ])('%s: %s is kept: %s', async (_what, url, response, config, kept) => {
    expect(await keep(url, response, config)).toBe(kept);
  });
});
