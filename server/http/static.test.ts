/*
 * Starts a real backend over a temporary static folder and checks the status, content type and
 * body of its HTTP answers. The folder is built once with neighbours beside it, and those outside
 * files all hold the word `outside`, so a leak shows up as that word in a response body. The tests
 * share this tree and server and only read from them. Path resolution is also checked directly,
 * with no server or files involved.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { RunningServer } from '../app';
import { startTestBackend } from '../testing';
import { resolveInside } from './static';

let base: string;
let server: RunningServer;

beforeAll(async () => {
  base = mkdtempSync(join(tmpdir(), 'vemo-static-'));
  const dist = join(base, 'dist');
  mkdirSync(join(dist, 'assets'), { recursive: true });
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Vemo</title>');
  writeFileSync(join(dist, 'assets', 'index-abc123.js'), 'console.log(1)');
  writeFileSync(join(dist, 'assets', 'index-abc123.css'), 'body{}');
  writeFileSync(join(dist, 'icon.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  writeFileSync(join(base, 'secret.txt'), 'outside');
  mkdirSync(join(base, 'private'));
  writeFileSync(join(base, 'private', 'index.html'), 'outside');
  // Links inside the folder: to a file and a folder out of it, and to a file within it.
  symlinkSync(join(base, 'secret.txt'), join(dist, 'leak.txt'));
  // The link's name has no extension, so requesting it exercises both the lookup of `index.html`
  // under the link and the fallback to the app page.
  symlinkSync(join(base, 'private'), join(dist, 'private'));
  symlinkSync(join(dist, 'icon.png'), join(dist, 'logo.png'));
  server = await startTestBackend({ staticDir: dist });
});

afterAll(async () => {
  await server.close();
  rmSync(base, { recursive: true, force: true });
});

/** A raw request, so the path reaches the server exactly as written. */
function rawGet(path: string, method = 'GET'): Promise<{ status: number; type: string | undefined; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(`${server.url}${path}`, { method }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, type: res.headers['content-type'], body: Buffer.concat(chunks).toString() }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('static files', () => {
  // `/` resolves to the folder itself, which is not a file, so its `index.html` is tried next.
  // `/chats/a_b` names nothing but has no extension and gets the app page, while
  // `/assets/missing.js` has one and gets the JSON 404.
  it.each([
    ['/', 200, 'text/html; charset=utf-8', '<!doctype html><title>Vemo</title>'],
    ['/index.html', 200, 'text/html; charset=utf-8', '<!doctype html><title>Vemo</title>'],
    ['/assets/index-abc123.js', 200, 'text/javascript; charset=utf-8', 'console.log(1)'],
    ['/assets/index-abc123.css', 200, 'text/css; charset=utf-8', 'body{}'],
    ['/icon.png', 200, 'image/png', undefined],
    ['/chats/a_b', 200, 'text/html; charset=utf-8', '<!doctype html><title>Vemo</title>'],
    ['/assets/missing.js', 404, 'application/json; charset=utf-8', undefined],
  ])('GET %s', async (path, status, type, body) => {
    const response = await rawGet(path);
    expect([response.status, response.type]).toEqual([status, type]);
    if (body !== undefined) expect(response.body).toBe(body);
  });

  // `/..%2fsecret.txt` is a single segment to the URL parser; `resolveInside` decodes it to
  // `/../secret.txt`, which lands beside `dist` and gives null, hence 400. An encoded backslash, a
  // NUL and a broken escape give null too.
  it.each(['/../secret.txt', '/%2e%2e/secret.txt', '/..%2fsecret.txt', '/assets/..%2f..%2fsecret.txt', '/%2e%2e%5csecret.txt', '/x%00.js', '/%E0%A4%A'])(
    'never serves a file outside the folder for %s',
    async (path) => {
      const response = await rawGet(path);
      expect(response.body).not.toContain('outside');
      expect(response.status === 400 || response.body.includes('<title>Vemo</title>') || response.status === 404).toBe(true);
    },
  );

  it.each([
    ['a link to a file out of the folder', '/leak.txt', 404],
    ['a link to a folder out of the folder', '/private/index.html', 404],
    ["a page path through such a link (the app's page instead)", '/private', 200],
  ])('refuses %s', async (_name, path, status) => {
    const response = await rawGet(path);
    expect(response.status).toBe(status);
    expect(response.body).not.toContain('outside');
  });

  it('follows a link that stays inside the folder', async () => {
    // `logo.png` resolves to `icon.png`, whose real path still lies under the real root.
    expect((await rawGet('/logo.png')).status).toBe(200);
  });

  it('answers HEAD with the headers only', async () => {
    const response = await rawGet('/assets/index-abc123.js', 'HEAD');
    expect([response.status, response.type, response.body]).toEqual([200, 'text/javascript; charset=utf-8', '']);
  });

  it('resolves paths inside the root only', () => {
    expect(resolveInside('/srv/dist', '/a/b.js')).toBe('/srv/dist/a/b.js');
    // `/srv/dist2/x` begins with `/srv/dist` as text, so only the comparison with the separator
    // appended rejects it.
    expect(resolveInside('/srv/dist', '/../dist2/x')).toBeNull();
    expect(resolveInside('/srv/dist', '/%2e%2e/x')).toBeNull();
  });
});
