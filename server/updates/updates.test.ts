import { afterEach, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { RunningServer } from '../app';
import { startTestBackend } from '../testing';
import { readAppVersion } from '../../scripts/app_version';
import { packageName } from './index';
import { buildManifest, slotOf } from './manifest';

const servers: RunningServer[] = [];
const dirs: string[] = [];
afterEach(async () => {
  for (const server of servers.splice(0)) await server.close();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function folder(files: Record<string, string | Uint8Array> = {}): string {
  const dir = mkdtempSync(join(tmpdir(), 'vemo-updates-'));
  dirs.push(dir);
  for (const [name, content] of Object.entries(files)) writeFileSync(join(dir, name), content);
  return dir;
}

async function backend(updatesDir?: string, staticDir: string | null = null): Promise<RunningServer> {
  const server = await startTestBackend({ updatesDir, staticDir });
  servers.push(server);
  return server;
}

describe('the update manifest', () => {
  it.each([
    ['vemo-0.1.105.apk', ['android', null]],
    ['Vemo Setup.exe', ['windows', 'exe']],
    ['vemo-windows-ota.zip', ['windows', 'ota']],
    ['vemo_0.1.105_amd64.deb', ['linux', 'deb']],
    ['vemo.x86_64.rpm', ['linux', 'rpm']],
    ['Vemo.AppImage', ['linux', 'bin']],
    ['vemo-linux-ota.zip', ['linux', 'ota']],
    ['Vemo.pkg', ['macos', 'pkg']],
    ['vemo-macos-ota.zip', ['macos', 'ota']],
    ['notes.txt', null],
    ['vemo.zip', null],
  ])('files named %s are offered as %j', (name, slot) => {
    expect(slotOf(name)).toEqual(slot);
  });

  it('offers the newest file of each kind', () => {
    const manifest = buildManifest(
      '1.2.3',
      [
        { name: 'old.apk', size: 1, modified: 1 },
        { name: 'new.apk', size: 2, modified: 2 },
        { name: 'a.deb', size: 3, modified: 1 },
      ],
      (name) => `/updates/${name}`,
      null,
    );
    expect(manifest).toEqual({ version: '1.2.3', android: { url: '/updates/new.apk', size: 2 }, linux: { deb: { url: '/updates/a.deb', size: 3 } } });
  });

  it('answers the packages of the folder with the project version and serves each with its size', async () => {
    const apk = new Uint8Array(3000).fill(7);
    const dir = folder({ 'vemo 0.1.105.apk': apk, 'vemo.deb': 'deb', '.hidden.apk': 'x' });
    utimesSync(join(dir, '.hidden.apk'), new Date(), new Date(Date.now() + 60_000));
    const server = await backend(dir);
    const response = await fetch(`${server.url}/version.json`);
    expect(response.headers.get('content-type')).toBe('application/json; charset=utf-8');
    const manifest = (await response.json()) as { version: string; android: { url: string; size: number } };
    expect(manifest).toEqual({
      version: readAppVersion().version,
      android: { url: '/updates/vemo%200.1.105.apk', size: 3000 },
      linux: { deb: { url: '/updates/vemo.deb', size: 3 } },
    });
    const download = await fetch(new URL(manifest.android.url, server.url));
    expect(download.status).toBe(200);
    expect(download.headers.get('content-length')).toBe('3000');
    expect(download.headers.get('content-type')).toBe('application/vnd.android.package-archive');
    expect(new Uint8Array(await download.arrayBuffer())).toEqual(apk);
  });

  it('picks up a package copied in while running', async () => {
    const dir = folder();
    const server = await backend(dir);
    expect(await (await fetch(`${server.url}/version.json`)).json()).toEqual({ version: readAppVersion().version });
    writeFileSync(join(dir, 'vemo.apk'), 'apk');
    expect(await (await fetch(`${server.url}/version.json`)).json()).toMatchObject({ android: { url: '/updates/vemo.apk', size: 3 } });
  });

  it('answers an operator-written manifest as it is', async () => {
    const text = '{"version":"9.0.0","android":{"url":"https://cdn.example/vemo.apk","size":"big"}}';
    const server = await backend(folder({ 'version.json': text }));
    expect(await (await fetch(`${server.url}/version.json`)).text()).toBe(text);
    expect((await fetch(`${server.url}/updates/version.json`)).status).toBe(404);
  });

  it('offers the served web build with its size, source maps left out', async () => {
    const web = folder({ 'index.html': '12345' });
    mkdirSync(join(web, 'assets'));
    writeFileSync(join(web, 'assets', 'app.js'), '1234567890');
    writeFileSync(join(web, 'assets', 'app.js.map'), 'x'.repeat(1000));
    const server = await backend(undefined, web);
    expect(await (await fetch(`${server.url}/version.json`)).json()).toEqual({ version: readAppVersion().version, web: { url: '/', size: 15 } });
  });

  it.each([
    ['/updates/../package.json'],
    ['/updates/%2e%2e%2fpackage.json'],
    ['/updates/sub%2fvemo.apk'],
    ['/updates/.hidden.apk'],
    ['/updates/missing.apk'],
    ['/updates/%E0%A4%A'],
  ])('refuses %s', async (path) => {
    const dir = folder({ '.hidden.apk': 'x' });
    const server = await backend(dir);
    const response = await fetch(`${server.url}${path}`);
    expect(response.status).toBe(404);
  });

  it('reads only plain names under /updates/', () => {
    expect(packageName('/updates/vemo.apk')).toBe('vemo.apk');
    expect(packageName('/updates/a%20b.apk')).toBe('a b.apk');
    expect(packageName('/updates/a/b.apk')).toBeNull();
    expect(packageName('/updates/')).toBeNull();
  });
});
