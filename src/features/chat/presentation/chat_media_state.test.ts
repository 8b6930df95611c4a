import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DatabaseError, FieldValue, type DocumentDatabase } from '../../../platform/database';
import { QueuedFilePicker } from '../../../platform/file_picker/node';
import { NodeFiles } from '../../../platform/files/node';
import { ChunkedFileService, type UploadOptions } from '../../../shared/services/chunked_file_service';
import { HomeFixture, until } from '../../home/presentation/home_test_fixture';
import type { ChatPages } from './chat_pages';
import { _ChatScreenState } from './chat_screen_state';
import { STORAGE_FULL_TEXT } from './large_file_sender';
import { chatDeps } from './chat_test_deps';

let fx: HomeFixture;
beforeAll(async () => {
  fx = await HomeFixture.start();
}, 120_000);
afterAll(() => fx?.stop());

type User = Awaited<ReturnType<HomeFixture['user']>>;
type Upload = (bytes: Uint8Array, name: string, options?: UploadOptions) => Promise<string>;

const pages: ChatPages = {
  userProfile: (uid) => ({ name: `profile ${uid}`, render: () => null }),
  fullScreenImage: (file) => ({ name: `image ${file}`, render: () => null }),
};
const files = new NodeFiles(mkdtempSync(join(tmpdir(), 'vemo-media-')));

async function startChat(a: User, b: User): Promise<string> {
  const id = [a.uid, b.uid].sort().join('_');
  await a.database.doc(`chats/${id}`).set({ participants: [a.uid, b.uid], lastMessage: '', lastMessageTime: FieldValue.serverTimestamp(), createdAt: FieldValue.serverTimestamp() });
  return id;
}

function screen(me: User, chatId: string, peer: User, extra: { upload?: Upload; picker?: QueuedFilePicker } = {}) {
  const store = new ChunkedFileService(me.database);
  const view = { chatId, otherUserId: peer.uid };
  const state = fx.track(
    new _ChatScreenState(
      view,
      chatDeps(me, view, {
        pages,
        files,
        uploadLargeFile: extra.upload ?? ((bytes, name, options) => store.uploadLargeFile(bytes, name, options)),
        filePicker: extra.picker ?? new QueuedFilePicker(),
      }),
    ),
  );
  state.mount();
  return state;
}

async function poll(test: () => boolean): Promise<void> {
  for (let i = 0; !test(); i++) {
    if (i > 500) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** The database, except that file descriptors are written only after `held` resolves. */
function holdingDescriptors(database: DocumentDatabase, held: Promise<void>): DocumentDatabase {
  const bound = <T extends object>(target: T, key: string | symbol): unknown => {
    const value = Reflect.get(target, key) as unknown;
    return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
  };
  return new Proxy(database, {
    get(target, key) {
      if (key !== 'doc') return bound(target, key);
      return (path: string) => {
        const ref = target.doc(path);
        if (!path.startsWith('large_files/')) return ref;
        return new Proxy(ref, {
          get: (r, k) => (k === 'set' ? async (...args: Parameters<typeof r.set>) => (await held, r.set(...args)) : bound(r, k)),
        });
      };
    },
  });
}

const stored = async (u: User, chatId: string) => (await u.database.collection(`chats/${chatId}/messages`).get()).docs.map((d) => d.data());
const toasts = (u: User) => u.ui.getSnapshot().toasts.map((t) => t.text);

describe('attachments', () => {
  it('the menu closes before its entry runs; picked photo and file go inline with their labels, a cancelled pick sends nothing', async () => {
    const me = await fx.user();
    const peer = await fx.user();
    const chatId = await startChat(me, peer);
    const picker = new QueuedFilePicker();
    const state = screen(me, chatId, peer, { picker });
    await files.writeBytes('/tmp/p1/кот.png', new Uint8Array([1, 2, 3]));
    await files.writeBytes('/tmp/p2/notes', new Uint8Array([9]));

    state._showAttachmentMenu();
    expect(state.attachmentMenuOpen).toBe(true);
    picker.offer('/tmp/p1/кот.png');
    state._onAttachmentChosen('gallery');
    expect(state.attachmentMenuOpen).toBe(false);
    await until(state, () => state.list.pendingCount === 0 && state.list.messages.ids().length === 1);
    expect((await me.database.doc(`chats/${chatId}`).get()).get('lastMessage')).toBe('📷 Фото');

    await state._takePhoto();
    expect(picker.asked).toEqual(['galleryImage', 'cameraImage']);
    picker.offer('/tmp/p2/notes');
    await state._sendFile();
    const all = await stored(me, chatId);
    expect(all).toHaveLength(2);
    expect(all.find((m) => m.type === 'file_hex')).toMatchObject({ fileName: 'notes', fileExtension: 'notes', fileSize: 1, hexData: '09' });
    expect(all.find((m) => m.type === 'image_hex')).toMatchObject({ fileName: 'кот.png', fileExtension: 'png', hexData: '010203' });
    expect((await me.database.doc(`chats/${chatId}`).get()).get('lastMessage')).toBe('📎 notes');
  });

  it('a large file is announced before its upload: the peer sees it arriving with a growing count, then complete, and gets it whole', async () => {
    const me = await fx.user();
    const peer = await fx.user();
    const chatId = await startChat(me, peer);
    // One chunk per commit, and the descriptor held back until the peer has seen the file arriving.
    let release!: () => void;
    const descriptorHeld = new Promise<void>((r) => (release = r));
    const store = new ChunkedFileService(holdingDescriptors(me.database, descriptorHeld), { maxCommitBytes: 500_000, uploadCommitsInFlight: 1 });
    const state = screen(me, chatId, peer, { upload: (bytes, name, options) => store.uploadLargeFile(bytes, name, options) });
    const theirs = screen(peer, chatId, me);
    await files.writeBytes('/tmp/big/фото.jpg', new Uint8Array(1_000_000).fill(5));
    const progress: number[] = [];
    state.uploads.subscribe(() => {
      for (const id of state.list.messages.ids()) {
        const p = state.uploads.progressOf(id);
        if (p !== null) progress.push(p);
      }
    });
    const counts: number[] = [];
    const sending = state._sendMediaMessage('/tmp/big/фото.jpg', '📷 Фото', 'image_hex');
    await poll(() => {
      const record = theirs.list.messages.get(theirs.list.messages.ids()[0] ?? '');
      const upload = record?.view.upload;
      if (upload && counts[counts.length - 1] !== upload.chunksStored) counts.push(upload.chunksStored);
      return upload?.chunksStored === 2;
    });
    const [id] = theirs.list.messages.ids();
    const record = theirs.list.messages.get(id)!;
    const fileId = record.data.largeFileId as string;
    expect(record.view).toMatchObject({ kind: 'image', fileName: 'фото.jpg', upload: { chunksStored: 2, chunkCount: 3 } });
    expect(counts).toEqual([...counts].sort((a, b) => a - b));
    expect(fileId.startsWith(`${me.uid}-`)).toBe(true);
    expect(theirs.largeFiles.isComplete(fileId)).toBe(false);
    // The peer's bubble asks for the file now; it comes once the upload is complete.
    const file = theirs.messageFiles.getOrConvert(id, record.data);
    release();
    await sending;
    expect(progress.some((p) => p > 0 && p < 1)).toBe(true);
    const path = await file;
    expect(path).not.toBeNull();
    expect((await files.readBytes(path!)).length).toBe(1_000_000);
    expect(theirs.largeFiles.isComplete(fileId)).toBe(true);
    const [message] = await stored(peer, chatId);
    // An older client reads the same fields it always did, and finds the descriptor.
    expect(message).toMatchObject({ type: 'large_file', fileName: 'фото.jpg', fileSize: 1_000_000, mediaType: 'image_hex', largeFileId: fileId, uploading: true, chunkCount: 3 });
    expect((await peer.database.doc(`large_files/${fileId}`).get()).exists).toBe(true);
  });

  it('a cancelled upload marks its message deleted; a failed one too, says so, and a retry sends a new message once', async () => {
    const me = await fx.user();
    const peer = await fx.user();
    const chatId = await startChat(me, peer);
    const store = new ChunkedFileService(me.database, { maxCommitBytes: 500_000, uploadCommitsInFlight: 1 });
    let failNext: Error | null = null;
    let cancelAt: (() => void) | null = null;
    const upload: Upload = async (bytes, name, options) => {
      if (failNext) {
        const failure = failNext;
        failNext = null;
        throw failure;
      }
      return store.uploadLargeFile(bytes, name, {
        ...options,
        onProgress: (done, total) => {
          options?.onProgress?.(done, total);
          if (done === 1) cancelAt?.();
        },
      });
    };
    const state = screen(me, chatId, peer, { upload });
    await files.writeBytes('/tmp/big/a.bin', new Uint8Array(900_000));

    cancelAt = () => state._cancelUpload(state.list.messages.ids()[0]);
    await state._sendMediaMessage('/tmp/big/a.bin', '📎 a.bin', 'file_hex');
    cancelAt = null;
    await poll(() => state.list.messages.ids().length === 1 && state.list.messages.get(state.list.messages.ids()[0])!.deleted);
    const [cancelled] = await stored(me, chatId);
    expect(cancelled).toMatchObject({ type: 'large_file', isDeleted: true });
    expect((await me.database.doc(`large_files/${cancelled.largeFileId as string}`).get()).exists).toBe(false);
    expect(toasts(me)).toEqual([]);

    failNext = new Error('offline');
    await state._sendMediaMessage('/tmp/big/a.bin', '📎 a.bin', 'file_hex');
    expect(toasts(me)).toEqual(['Ошибка отправки большого файла']);
    await poll(() => state.list.messages.ids().length === 3);
    const failed = state.list.messages.ids().find((i) => state.list.messages.get(i)!.sendState === 'failed')!;
    expect(failed).toBeDefined();
    await poll(() => state.list.messages.ids().filter((i) => state.list.messages.get(i)!.deleted).length === 2);
    await state._retrySend(failed);
    const messages = await stored(me, chatId);
    expect(messages).toHaveLength(3);
    const live = messages.filter((m) => m.isDeleted !== true);
    expect(live).toHaveLength(1);
    expect(live[0]).toMatchObject({ type: 'large_file', fileName: 'a.bin', fileSize: 900_000, mediaType: 'file_hex', uploading: true, chunkCount: 3 });
    expect((await me.database.doc(`large_files/${live[0].largeFileId as string}`).get()).exists).toBe(true);

    // The backend refusing it for the account's storage quota says so, not just that sending failed.
    failNext = new DatabaseError('resource-exhausted', "The account's storage quota of 1073741824 bytes is used up: delete documents to make room");
    await state._sendMediaMessage('/tmp/big/a.bin', '📎 a.bin', 'file_hex');
    expect(toasts(me).at(-1)).toBe(STORAGE_FULL_TEXT);
  });
});
