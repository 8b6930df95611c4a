import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { UiServicesImpl, type OverlayItem } from '../../core/ui/ui_services';
import { startTestLogger, type TestLogger } from '../../../testing/app_logger';
import { RecordingFileOpener } from '../../platform/file_opener/node';
import { RecordingWebBuild } from '../../platform/web_build/node';
import { type NodeFiles } from '../../platform/files/node';
import { ports } from '../../platform/ports';
import { FilesPort } from '../../platform/files';
import { unreachableUrl } from '../../core/logger/test_servers';
import { decodeManifestBody, ManifestError, UpdateInfo } from './update_info';
import { UpdateService, type UpdatePage } from './update_service';
import { HttpPort } from '../../platform/http';

/**
 * One reply of the server: without a status it is 200, without a content type no such header is
 * sent, and a missing or zero delay answers at once.
 */
interface Answer {
  status?: number;
  body: string | Uint8Array;
  contentType?: string;
  delayMs?: number;
}

/** Serves one manifest at /version.json and packages at /p/<name>; the answers can change per test. */
class UpdateServer {
  manifest: Answer = { body: '{}' };
  packages = new Map<string, Uint8Array>();
  requests: Array<{ url: string; cacheControl: string | undefined }> = [];
  private server!: Server;
  url = '';

  async start(): Promise<this> {
    this.server = createServer((req, res) => {
      // Recorded before any answer is chosen, so requests that end in an error or a timeout are
      // listed too.
      this.requests.push({ url: req.url ?? '', cacheControl: req.headers['cache-control'] });
      if (req.url === '/version.json') {
        const answer = this.manifest;
        const send = () => {
          res.writeHead(answer.status ?? 200, answer.contentType === undefined ? {} : { 'content-type': answer.contentType });
          res.end(answer.body);
        };
        // The delay holds back headers and body together, so the client sees nothing until it has
        // passed.
        if (answer.delayMs) setTimeout(send, answer.delayMs);
        else send();
        return;
      }
      // "/p/vemo.apk" looks up "vemo.apk"; a name that was not registered gives 404.
      const bytes = this.packages.get(req.url?.replace('/p/', '') ?? '');
      res.writeHead(bytes ? 200 : 404).end(bytes ?? 'missing');
    });
    // Port 0 lets the system pick a free port, which is known only once listening has begun; hence
    // the URL is built afterwards.
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this;
  }

  /**
   * Replaces the whole answer, so a status or delay set earlier does not survive.
   */
  json(value: unknown, contentType = 'application/json'): void {
    this.manifest = { body: JSON.stringify(value), contentType };
  }

  close(): Promise<void> {
    // Connections still open, such as keep-alive ones or a delayed answer, would otherwise hold
    // back the callback of close().
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

class Page implements UpdatePage {
  mounted = true;
  /**
   * Each toggle in order, so [true, false] means the progress was shown once and hidden once.
   */
  progress: boolean[] = [];
  showUpdateProgress(shown: boolean): void {
    this.progress.push(shown);
  }
}

let server: UpdateServer;
let log: TestLogger;
let ui: UiServicesImpl;
let opener: RecordingFileOpener;
let webBuild: RecordingWebBuild;
let page: Page;

beforeEach(async () => {
  server = await new UpdateServer().start();
  log = await startTestLogger();
  ui = new UiServicesImpl();
  opener = new RecordingFileOpener();
  webBuild = new RecordingWebBuild();
  page = new Page();
});
afterEach(() => server.close());

function service(extra: Partial<ConstructorParameters<typeof UpdateService>[0]> = {}): UpdateService {
  return new UpdateService({
    logger: log.logger,
    ui,
    opener,
    webBuild,
    http: ports.get(HttpPort),
    files: ports.get(FilesPort),
    endpoint: server.url,
    currentVersion: '0.1.104',
    platform: async () => 'android',
    ...extra,
  });
}

/** Waits for the dialog the flow opens and answers it with the action of `label`. */
async function answer(label: string | null): Promise<OverlayItem> {
  // Polls every 10 ms, up to 100 times, so a dialog that never opens fails after about a second
  // instead of hanging.
  for (let i = 0; i < 100 && ui.getSnapshot().overlays.length === 0; i++) await new Promise((r) => setTimeout(r, 10));
  const dialog = ui.getSnapshot().overlays[0];
  if (!dialog) throw new Error('No dialog opened');
  const action = dialog.content.actions.find((a) => a.label === label);
  // A label that matches no action closes the dialog with undefined, as a dismissal would. A
  // mistyped label therefore does not fail here, only in the assertions that follow.
  dialog.close(action ? action.value : undefined);
  return dialog;
}

/**
 * Joins kind and text so that one comparison checks both; null means that no message is showing.
 */
const messages = () => {
  const bar = ui.getSnapshot().messageBar;
  return bar ? `${bar.kind}: ${bar.text}` : null;
};

describe('UpdateService._isNewerVersion against 0.1.104', () => {
  it.each([
    ['0.1.105', true],
    ['0.2', true],
    ['1', true],
    ['0.1.104.0', true],
    ['0.1.104.1', true],
    ['0.1.104', false],
    ['0.1', false],
    ['0.0.999', false],
    ['0.1.103', false],
    ['0.1.x', false],
    ['', false],
    ['1.0-beta', false],
    ['0..105', false],
    ['v1', false],
  ])('%s → %s', (remote, newer) => {
    expect(service()._isNewerVersion(remote)).toBe(newer);
  });
});

describe('UpdateService._formatSize', () => {
  // A megabyte is 1024 × 1024 bytes: 15,728,640 / 1,048,576 = 15.0. Anything below one byte counts
  // as unknown, while a single byte is a known size that rounds to 0.0.
  it.each([
    [0, 'неизвестно'],
    [-5, 'неизвестно'],
    [0.5, 'неизвестно'],
    [1, '0.0 МБ'],
    [15_728_640, '15.0 МБ'],
    [1_572_864, '1.5 МБ'],
  ])('%d bytes → %s', (bytes, text) => {
    expect(service()._formatSize(bytes)).toBe(text);
  });
});

describe('UpdateInfo.fromJson', () => {
  it('keeps the Android package and offers it as "APK"', () => {
    // The platform defaults to Android, so the web entry is validated but not kept.
    const info = UpdateInfo.fromJson({ version: '0.1.105', android: { url: 'https://x/a.apk', size: 10 }, web: { url: '/', size: 3 } });
    expect([info.version, info.downloadUrl, info.size]).toEqual(['0.1.105', 'https://x/a.apk', 10]);
    expect([...info.availableVariants]).toEqual([['APK', { url: 'https://x/a.apk', size: 10, kind: 'package' }]]);
  });

  it('offers the web build in the browser', () => {
    const info = UpdateInfo.fromJson({ version: '0.1.105', android: { url: 'a.apk' }, web: { url: '/', size: 3 } }, 'web');
    expect([...info.availableVariants]).toEqual([['Веб-версия', { url: '/', size: 3, kind: 'web' }]]);
  });

  it.each([
    ['no android entry', { version: '1' }],
    ['a null location', { version: '1', android: { url: null, size: 5 } }],
    ['a null entry', { version: '1', android: null }],
  ])('offers nothing with %s', (_name, json) => {
    // A size alone is not enough: with a null location there is nothing to fetch, so the map stays
    // empty.
    expect(UpdateInfo.fromJson(json).availableVariants.size).toBe(0);
  });

  it('takes an absent size as 0', () => {
    expect(UpdateInfo.fromJson({ version: '1', android: { url: 'a' } }).availableVariants.get('APK')?.size).toBe(0);
  });

  // The desktop rows matter although neither supported platform uses those entries: one wrong type
  // anywhere among the known packages rejects the whole manifest.
  it.each([
    ['version a number', { version: 105 }],
    ['android a list', { version: '1', android: [] }],
    ['android a text', { version: '1', android: 'a.apk' }],
    ['android.url a number', { version: '1', android: { url: 5 } }],
    ['android.size a text', { version: '1', android: { url: 'a', size: '10' } }],
    ['android.size a fraction', { version: '1', android: { url: 'a', size: 1.5 } }],
    ['web.url a bool', { version: '1', web: { url: true } }],
    ['windows a number', { version: '1', windows: 1 }],
    ['windows.exe a text', { version: '1', windows: { exe: 'x' } }],
    ['windows.ota.size a text', { version: '1', windows: { ota: { size: '1' } } }],
    ['linux.deb.url a number', { version: '1', linux: { deb: { url: 1 } } }],
    ['linux.rpm a list', { version: '1', linux: { rpm: [] } }],
    ['linux.bin.size a text', { version: '1', linux: { bin: { size: 'x' } } }],
    ['linux.ota.url an object', { version: '1', linux: { ota: { url: {} } } }],
    ['macos.pkg.size a fraction', { version: '1', macos: { pkg: { size: 0.1 } } }],
    ['macos.ota a text', { version: '1', macos: { ota: 'x' } }],
  ])('refuses the manifest with %s', (_name, json) => {
    expect(() => UpdateInfo.fromJson(json as Record<string, unknown>)).toThrow(ManifestError);
  });
});

describe('decodeManifestBody', () => {
  const bytes = new Uint8Array([0x7b, 0x22, 0x76, 0x22, 0x3a, 0x22, 0xc3, 0xa9, 0x22, 0x7d]); // {"v":"é"} in UTF-8
  // The bytes C3 A9 are one character, "é", in UTF-8 but two, "Ã" and "©", in Latin-1, so the
  // decoded text reveals which charset was used.
  it.each([
    ['JSON without a charset: UTF-8', 'application/json', '{"v":"é"}'],
    ['a declared UTF-8', 'application/json; charset=utf-8', '{"v":"é"}'],
    ['a declared Latin-1', 'application/json; charset=ISO-8859-1', '{"v":"Ã©"}'],
    ['a quoted charset on another type', 'text/plain; charset="utf-8"', '{"v":"é"}'],
    ['no JSON content type: Latin-1', 'text/plain', '{"v":"Ã©"}'],
    ['no content type at all: Latin-1', undefined, '{"v":"Ã©"}'],
  ])('%s', (_name, contentType, text) => {
    expect(decodeManifestBody(bytes, contentType)).toBe(text);
  });

  it('fails on a charset nobody knows', () => {
    // TextDecoder throws on an unknown label; there is no fallback to UTF-8 or Latin-1.
    expect(() => decodeManifestBody(bytes, 'application/json; charset=klingon')).toThrow();
  });
});

describe('UpdateService.checkForUpdates', () => {
  it('asks for /version.json without the cache and offers a newer version', async () => {
    server.json({ version: '0.1.105', android: { url: '/p/vemo.apk', size: 15_728_640 } });
    const info = await service().checkForUpdates();
    expect(info?.version).toBe('0.1.105');
    // The manifest gives a path without a host, and the check resolves it against the endpoint.
    expect(info?.downloadUrl).toBe(`${server.url}/p/vemo.apk`);
    expect(server.requests).toEqual([{ url: '/version.json', cacheControl: 'no-cache' }]);
    expect((await log.records()).map((r) => r.message)).toEqual(['Checking for updates...', 'Update available: 0.1.105']);
  });

  // 0.1.99 would sort after 0.1.104 as text; as numbers 99 is below 104, so it is older. The
  // outcome "none" keeps these cases apart from a failed check.
  it.each([
    ['the same version', { version: '0.1.104', android: { url: 'a' } }],
    ['an older version', { version: '0.1.99' }],
    ['an unparsable version', { version: '0.1.x' }],
  ])('offers nothing for %s, and the check did not fail', async (_name, manifest) => {
    server.json(manifest);
    expect(await service().checkForUpdatesOutcome()).toEqual({ kind: 'none' });
  });

  // The last column tells whether an error is logged: unusable content is, a 404 is not. The 404
  // body holds a version that would count as newer, so the status alone must cause the failure.
  it.each([
    ['a wrong type', { body: '{"version":"0.1.105","android":{"url":"a","size":"15"}}', contentType: 'application/json' }, true],
    ['no version', { body: '{"android":{}}', contentType: 'application/json' }, true],
    ['a version number', { body: '{"version":105}', contentType: 'application/json' }, true],
    ['not JSON', { body: '<html>', contentType: 'text/html' }, true],
    ['a JSON list', { body: '[]', contentType: 'application/json' }, true],
    ['status 404', { status: 404, body: '{"version":"9"}', contentType: 'application/json' }, false],
  ])('fails with %s', async (_name, manifest, logged) => {
    server.manifest = manifest;
    expect(await service().checkForUpdatesOutcome()).toEqual({ kind: 'failed' });
    // The short form returns null for a failure, so only the outcome form can tell it from having
    // no update.
    expect(await service().checkForUpdates()).toBeNull();
    expect((await log.records()).some((r) => r.level === 'ERROR' && r.message === 'Update check failed')).toBe(logged);
  });

  it('fails when the endpoint is unreachable', async () => {
    const unreachable = service({ endpoint: await unreachableUrl() });
    expect(await unreachable.checkForUpdatesOutcome()).toEqual({ kind: 'failed' });
  });

  it('fails when the answer comes after the time limit', async () => {
    // The answer comes 400 ms after the request and the limit is 100 ms. Version 9 would be an
    // update, so a limit that was ignored would show up as a different outcome.
    server.manifest = { body: '{"version":"9"}', contentType: 'application/json', delayMs: 400 };
    expect(await service({ timeoutMs: 100 }).checkForUpdatesOutcome()).toEqual({ kind: 'failed' });
  });
});

describe('UpdateService.showUpdateDialog', () => {
  const apk = new Uint8Array([1, 2, 3, 4]);

  it('without a variant for the platform says so', async () => {
    // Awaited directly because no dialog opens: without a location the flow goes straight to the
    // message.
    await service().showUpdateDialog(page, UpdateInfo.fromJson({ version: '0.1.105' }));
    expect(messages()).toBe('error: Для вашей платформы нет доступных обновлений.');
  });

  it('offers the one variant and, accepted, saves the package and hands it to the opener', async () => {
    server.packages.set('vemo.apk', apk);
    server.json({ version: '0.1.105', android: { url: '/p/vemo.apk' } });
    const updates = service();
    const info = (await updates.checkForUpdates())!;
    // Not awaited yet: the flow waits for the dialog, so awaiting it before answering would never
    // finish.
    const flow = updates.showUpdateDialog(page, info);
    const dialog = await answer('Скачать');
    await flow;
    // The manifest gives no size, which becomes 0 in the variant and is shown as unknown.
    expect(dialog.content).toMatchObject({ title: 'Доступна версия 0.1.105', message: 'Тип: APK\nРазмер: неизвестно' });
    expect(dialog.content.actions.map((a) => a.label)).toEqual(['Позже', 'Скачать']);
    const path = '/documents/Vemo_update.apk';
    expect(await ports.get(FilesPort).readBytes(path)).toEqual(apk);
    expect(opener.opened).toEqual([path]);
    expect(page.progress).toEqual([true, false]);
    expect(messages()).toBe(`info: Файл сохранён: ${path}`);
  });

  it('saves into the public downloads folder when there is one, replacing an earlier file', async () => {
    const files = ports.get(FilesPort) as NodeFiles;
    // The derived object inherits everything from the installed files and overrides only the
    // downloads folder, leaving the shared port unchanged.
    const withDownloads = Object.assign(Object.create(files) as NodeFiles, { downloadsDirectory: async () => '/Download' });
    // The earlier file is longer than the 4-byte package, so writing over it without truncating
    // would leave old bytes behind and fail the comparison.
    await files.writeBytes('/Download/Vemo_update.apk', new Uint8Array(100));
    server.packages.set('vemo.apk', apk);
    const info = new UpdateInfo('0.1.105', `${server.url}/p/vemo.apk`, 4);
    const flow = service({ files: withDownloads }).showUpdateDialog(page, info);
    await answer('Скачать');
    await flow;
    expect(await files.readBytes('/Download/Vemo_update.apk')).toEqual(apk);
  });

  it('tells where the file is when the opener cannot open it', async () => {
    // The download itself succeeds here; only opening fails, so the message must still give the
    // saved path.
    opener.answer = { type: 'noAppToOpen', message: 'none' };
    server.packages.set('vemo.apk', apk);
    const flow = service().showUpdateDialog(page, new UpdateInfo('0.1.105', `${server.url}/p/vemo.apk`, 4));
    await answer('Скачать');
    await flow;
    expect(messages()).toBe('error: Не удалось открыть файл. Он сохранён в /documents/Vemo_update.apk');
  });

  // The null row matches no action and stands for closing the dialog without a choice; it must end
  // like the explicit refusal, before any request is made.
  it.each([['Позже'], [null]])('does nothing when the offer is declined (%s)', async (label) => {
    const flow = service().showUpdateDialog(page, new UpdateInfo('0.1.105', `${server.url}/p/vemo.apk`, 4));
    await answer(label);
    await flow;
    expect(server.requests).toEqual([]);
    expect(opener.opened).toEqual([]);
    expect(messages()).toBeNull();
  });

  it('reports a failed download and logs it', async () => {
    const info = new UpdateInfo('0.1.105', `${await unreachableUrl()}/vemo.apk`, 4);
    const flow = service().showUpdateDialog(page, info);
    await answer('Скачать');
    await flow;
    // The progress has to be hidden after a failure too, or the page would keep showing it.
    expect(page.progress).toEqual([true, false]);
    expect(messages()).toBe('error: Ошибка при загрузке обновления');
    expect((await log.records()).some((r) => r.message === 'Update download failed')).toBe(true);
  });

  it('shows no message once the page is gone', async () => {
    server.packages.set('vemo.apk', apk);
    const flow = service().showUpdateDialog(page, new UpdateInfo('0.1.105', `${server.url}/p/vemo.apk`, 4));
    await answer('Скачать');
    // Set once the dialog is answered but while the download is still ahead, so the flow must look
    // at `mounted` after the download rather than only at the start.
    page.mounted = false;
    await flow;
    expect(messages()).toBeNull();
  });

  it('in the browser activates the web build instead of downloading', async () => {
    server.json({ version: '0.1.105', web: { url: '/', size: 2_097_152 } });
    const updates = service({ platform: async () => 'web' });
    const flow = updates.showUpdateDialog(page, (await updates.checkForUpdates())!);
    const dialog = await answer('Скачать');
    await flow;
    expect(dialog.content).toMatchObject({ message: 'Тип: Веб-версия\nРазмер: 2.0 МБ' });
    expect(webBuild.activations).toBe(1);
    // Only the manifest was requested: the web variant's "/" is not fetched as a package.
    expect(server.requests.map((r) => r.url)).toEqual(['/version.json']);
  });

  it('lets the user choose among several variants', async () => {
    const info = new UpdateInfo('0.1.105', 'x', 4);
    // The class's own getter yields at most one variant, so an own property on this object shadows
    // it to reach the dialog with several choices.
    Object.defineProperty(info, 'availableVariants', {
      get: () =>
        new Map([
          ['APK', { url: `${server.url}/p/vemo.apk`, size: 4, kind: 'package' as const }],
          ['Веб-версия', { url: '/', size: 0, kind: 'web' as const }],
        ]),
    });
    const flow = service().showUpdateDialog(page, info);
    const dialog = await answer('Веб-версия (неизвестно)');
    await flow;
    expect(dialog.content.title).toBe('Обновление 0.1.105');
    // Here each variant is its own action with its size in the label: 4 bytes round to 0.0, while
    // 0 means unknown.
    expect(dialog.content.actions.map((a) => a.label)).toEqual(['APK (0.0 МБ)', 'Веб-версия (неизвестно)']);
    expect(webBuild.activations).toBe(1);
  });
});
