import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FieldValue } from '../../../platform/database';
import { QueuedFilePicker } from '../../../platform/file_picker/node';
import { NodeFiles } from '../../../platform/files/node';
import { ChunkedFileService, type UploadOptions } from '../../../shared/services/chunked_file_service';
import { HomeFixture, until } from '../../home/presentation/home_test_fixture';
import type { ChatPages } from './chat_pages';
import { _ChatScreenState } from './chat_screen_state';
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

  it('a large file shows with its progress at once; the peer sees the message only when the file is whole', async () => {
    const me = await fx.user();
    const peer = await fx.user();
    const chatId = await startChat(me, peer);
    const store = new ChunkedFileService(me.database, { maxCommitBytes: 500_000, uploadCommitsInFlight: 1 });
    let peerSawEarly = false;
    const upload: Upload = (bytes, name, options) =>
      store.uploadLargeFile(bytes, name, {
        ...options,
        onProgress: (done, total) => {
          options?.onProgress?.(done, total);
          if (done > 0 && done < total) void stored(peer, chatId).then((m) => (peerSawEarly ||= m.length > 0));
        },
      });
    const state = screen(me, chatId, peer, { upload });
    await files.writeBytes('/tmp/big/фото.jpg', new Uint8Array(1_000_000).fill(5));
    const progress: number[] = [];
    state.uploads.subscribe(() => {
      for (const id of state.list.messages.ids()) {
        const p = state.uploads.progressOf(id);
        if (p !== null) progress.push(p);
      }
    });
    const sending = state._sendMediaMessage('/tmp/big/фото.jpg', '📷 Фото', 'image_hex');
    await poll(() => state.list.messages.ids().length === 1);
    const [id] = state.list.messages.ids();
    expect(state.list.messages.get(id)).toMatchObject({ sendState: 'sending', view: { kind: 'large_file', fileName: 'фото.jpg' } });
    await sending;
    expect(progress.some((p) => p > 0 && p < 1)).toBe(true);
    expect(peerSawEarly).toBe(false);
    const [message] = await stored(peer, chatId);
    expect(message).toMatchObject({ type: 'large_file', fileName: 'фото.jpg', fileSize: 1_000_000, mediaType: 'image_hex' });
    expect((await peer.database.doc(`large_files/${message.largeFileId as string}`).get()).exists).toBe(true);
  });

  it('a cancelled upload leaves nothing; a failed one says so, stays marked, and a retry sends it once', async () => {
    const me = await fx.user();
    const peer = await fx.user();
    const chatId = await startChat(me, peer);
    const store = new ChunkedFileService(me.database, { maxCommitBytes: 500_000, uploadCommitsInFlight: 1 });
    let failNext = false;
    let cancelAt: (() => void) | null = null;
    const upload: Upload = async (bytes, name, options) => {
      if (failNext) {
        failNext = false;
        throw new Error('offline');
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
    expect(state.list.messages.ids()).toEqual([]);
    expect(await stored(me, chatId)).toEqual([]);
    expect(toasts(me)).toEqual([]);

    failNext = true;
    await state._sendMediaMessage('/tmp/big/a.bin', '📎 a.bin', 'file_hex');
    expect(toasts(me)).toEqual(['Ошибка отправки большого файла']);
    const [id] = state.list.messages.ids();
    expect(state.list.messages.get(id)!.sendState).toBe('failed');
    expect(await stored(me, chatId)).toEqual([]);
    await state._retrySend(id);
    expect(state.list.messages.get(id)?.sendState ?? 'sent').toBe('sent');
    const messages = await stored(me, chatId);
    expect(messages).toHaveLength(1);
    expect(messages[0]).toMatchObject({ type: 'large_file', fileName: 'a.bin', fileSize: 900_000, mediaType: 'file_hex' });
  });
});
