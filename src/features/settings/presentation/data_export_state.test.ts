import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { unzipSync } from 'fflate';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startEmbeddedLeg, type BackendLeg } from '../../../../testing/backends';
import { LEG_START_TIMEOUT_MS } from '../../../../testing/service_legs';
import { Timestamp, type DocumentDatabase } from '../../../platform/database';
import type { DownloadWriter, Files } from '../../../platform/files';
import { NodeFiles } from '../../../platform/files/node';
import { DataExport } from '../data/data_export';
import { _DataExportState, type DataExportDeps } from './data_export_state';

let leg: BackendLeg;
let database: DocumentDatabase;
let uid: string;
let folder: string;
const states: _DataExportState[] = [];

beforeAll(async () => {
  leg = await startEmbeddedLeg();
  const me = await leg.createUser();
  database = me.clients.database;
  uid = me.user.uid;
  await leg.importDocument(`users/${uid}`, { nickname: 'Аня', username: 'anya' });
  // Three chats of a few messages each.
  for (let c = 0; c < 3; c++) {
    const peer = (await leg.createUser()).user.uid;
    const chatId = [uid, peer].sort().join('_');
    await leg.importDocument(`chats/${chatId}`, { participants: [uid, peer], lastMessage: 'x', lastMessageTime: Timestamp.fromMillis(Date.UTC(2026, 0, 1 + c)) });
    for (let m = 0; m < 5; m++) {
      await leg.importDocument(`chats/${chatId}/messages/m${m}`, { senderId: peer, text: `текст ${m}`, type: 'text', timestamp: Timestamp.fromMillis(Date.UTC(2026, 0, 1, 0, m)) });
    }
  }
}, LEG_START_TIMEOUT_MS);
afterAll(async () => {
  await leg?.stop();
});

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'vemo-export-'));
});
afterEach(() => {
  states.splice(0).forEach((s) => s.dispose());
  rmSync(folder, { recursive: true, force: true });
});

function section(options: { files?: Pick<Files, 'openDownload'>; db?: DocumentDatabase; onChat?: (done: number) => void } = {}) {
  const errors: Array<{ message: string; exception: unknown }> = [];
  const files = new NodeFiles(folder);
  const real = new DataExport(options.db ?? database, uid, { pageSize: 2, clock: () => new Date(2026, 4, 7) });
  const deps: DataExportDeps = {
    exporter: {
      fileName: () => real.fileName(),
      write: (sink, onProgress, signal) =>
        real.write(
          sink,
          (p) => {
            onProgress(p);
            options.onChat?.(p.chatsDone);
          },
          signal,
        ),
    },
    files: options.files ?? files,
    logger: { error: async (message, exception) => void errors.push({ message, exception }) },
  };
  const state = new _DataExportState(deps);
  states.push(state);
  state.mount();
  const seen: string[] = [];
  state.subscribe(() => {
    if (state.running && seen[seen.length - 1] !== state.progressText) seen.push(state.progressText);
  });
  return { state, files, errors, seen };
}

/** The node files with the download's writer wrapped by `around`. */
function filesAround(around: (writer: DownloadWriter) => DownloadWriter): { files: Pick<Files, 'openDownload'>; node: NodeFiles } {
  const node = new NodeFiles(folder);
  const open: NonNullable<Files['openDownload']> = node.openDownload.bind(node);
  return { node, files: { openDownload: async (name, type) => around(await open(name, type)) } };
}

describe('"Скачать мои данные"', () => {
  it('shows the chats counted as they go into the archive and says where the archive went', async () => {
    const { state, files, seen } = section();
    await state._start();
    expect(seen).toEqual(['Собираем архив…', 'Собираем архив… 0 из 3 чатов', 'Собираем архив… 1 из 3 чатов', 'Собираем архив… 2 из 3 чатов', 'Собираем архив… 3 из 3 чатов']);
    expect(state.running).toBe(false);
    expect(state.error).toBeNull();
    expect(state.savedTo).toBe('/downloads/vemo-export-2026-05-07.zip');
    const archive = unzipSync(await files.readBytes(state.savedTo!));
    expect(Object.keys(archive).filter((n) => n.endsWith('/messages.json'))).toHaveLength(3);
  });

  it.for([
    [1, 'Собираем архив… 0 из 1 чата'],
    [21, 'Собираем архив… 0 из 21 чата'],
    [11, 'Собираем архив… 0 из 11 чатов'],
    [3, 'Собираем архив… 0 из 3 чатов'],
  ] as const)('counts %i chats in Russian', ([total, text]) => {
    const { state } = section();
    state.chatsTotal = total;
    expect(state.progressText).toBe(text);
  });

  it('stops on "Отменить" and leaves no partial archive behind', async () => {
    const held: { state?: _DataExportState } = {};
    const node = new NodeFiles(folder);
    const { state } = section({ onChat: (done) => done === 1 && held.state?._cancel() });
    held.state = state;
    await state._start();
    expect(state.running).toBe(false);
    expect(state.savedTo).toBeNull();
    expect(state.error).toBeNull();
    expect(await node.list('/downloads')).toEqual([]);
  });

  it('stops when Settings closes mid-export; nothing changes on the closed screen', async () => {
    const held: { state?: _DataExportState } = {};
    const node = new NodeFiles(folder);
    const { state } = section({ onChat: (done) => done === 1 && held.state?.dispose() });
    held.state = state;
    await state._start();
    expect(state.running).toBe(true);
    expect(state.chatsDone).toBe(1);
    expect(state.savedTo).toBeNull();
    expect(await node.list('/downloads')).toEqual([]);
  });

  it.for<[string, () => Promise<{ files?: Pick<Files, 'openDownload'>; db?: DocumentDatabase }>, string]>([
    ['the backend is out of reach', async () => ({ db: (await leg.unreachableClients()).database }), 'Нет связи с сервером. Проверьте интернет и попробуйте ещё раз.'],
    [
      'the device refuses the bytes',
      async () => filesAround((writer) => ({ ...writer, write: async () => Promise.reject(new Error('ENOSPC: no space left on device')) })),
      'Не удалось сохранить архив. Проверьте свободное место и попробуйте ещё раз.',
    ],
    ['the platform cannot save downloads', async () => ({ files: {} }), 'На этом устройстве нельзя сохранить архив.'],
  ])('says so in Russian when %s', async ([, setup, text]) => {
    const { state, errors } = section(await setup());
    await state._start();
    expect(state.running).toBe(false);
    expect(state.error).toBe(text);
    expect(state.savedTo).toBeNull();
    if (errors.length) expect(errors[0].message).toBe('Data export failed');
    expect(await new NodeFiles(folder).list('/downloads')).toEqual([]);
  });

  it('runs one export at a time and a new one clears the last error', async () => {
    const { state } = section();
    state.error = 'старая ошибка';
    const first = state._start();
    const second = state._start();
    await Promise.all([first, second]);
    expect(state.error).toBeNull();
    expect(await new NodeFiles(folder).list('/downloads')).toHaveLength(1);
  });
});
