import { randomBytes } from 'node:crypto';
import { strFromU8, unzipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startEmbeddedLeg, type BackendLeg } from '../../../../testing/backends';
import { LEG_START_TIMEOUT_MS, legOrSkip, serviceLegs } from '../../../../testing/service_legs';
import { startTestLogger } from '../../../../testing/app_logger';
import { FieldValue, Timestamp, type DocumentDatabase } from '../../../platform/database';
import { ChatRepositoryImpl } from '../../chat/data/chat_repository_impl';
import { Message, type MessageInit } from '../../chat/domain/message';
import { ChunkedFileService } from '../../../shared/services/chunked_file_service';
import { encodeHex } from '../../../shared/services/hex_coding';
import { DataExport, escapeHtml, type ArchiveSink } from './data_export';


/** Collects the archive's pieces as they arrive. */
function memorySink(): ArchiveSink & { pieces: Uint8Array[]; bytes(): Uint8Array } {
  const pieces: Uint8Array[] = [];
  return {
    pieces,
    write: async (bytes) => void pieces.push(bytes.slice()),
    bytes: () => {
      const out = new Uint8Array(pieces.reduce((n, p) => n + p.length, 0));
      let at = 0;
      for (const p of pieces) {
        out.set(p, at);
        at += p.length;
      }
      return out;
    },
  };
}

type Files = Record<string, Uint8Array>;
const textOf = (files: Files, name: string): string => {
  const entry = files[name];
  if (!entry) throw new Error(`${name} is not in the archive: ${Object.keys(files).join(', ')}`);
  return strFromU8(entry);
};
const jsonOf = <T,>(files: Files, name: string): T => JSON.parse(textOf(files, name)) as T;

const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, ...randomBytes(300)]);
const HOSTILE = `<img src=x onerror="alert('1')"> & </div><script>alert(2)</script>`;

describe.each(serviceLegs)('the data export of a seeded account on the %s backend', (_name, startLeg) => {
  let leg: BackendLeg | null = null;
  let database: DocumentDatabase;
  let uid: string;
  let peer: string;
  let chatId: string;
  const sent: Array<{ id: string; type: string; bytes?: Uint8Array }> = [];

  afterAll(async () => {
    await leg?.stop();
  });

  beforeAll(async () => {
    leg = await startLeg();
    if (!leg) return;
    const [me, other] = await Promise.all([leg.createUser(), leg.createUser()]);
    database = me.clients.database;
    uid = me.user.uid;
    peer = other.user.uid;
    await leg.importDocument(`users/${uid}`, { nickname: 'Аня', username: `anya${Date.now()}`, bio: 'о себе', avatarHex: encodeHex(PNG) });
    await leg.importDocument(`users/${peer}`, { nickname: HOSTILE, username: `peer${Date.now()}` });
    chatId = [uid, peer].sort().join('_');
    const log = await startTestLogger();
    const mine = new ChatRepositoryImpl(database, log.logger);
    const theirs = new ChatRepositoryImpl(other.clients.database, log.logger);
    const created = { lastMessage: '', lastMessageTime: FieldValue.serverTimestamp(), createdAt: FieldValue.serverTimestamp() };
    await database.doc(`chats/${uid}_self`).set({ participants: [uid], ...created });
    await mine.sendMessage(`${uid}_self`, new Message({ senderId: uid, text: 'заметка', timestamp: Timestamp.now(), type: 'text' }), 'n1');
    await database.doc(`chats/${chatId}`).set({ participants: [uid, peer], ...created });

    const big = new Uint8Array(randomBytes(409_600 * 2 + 7));
    const largeId = await new ChunkedFileService(database).uploadLargeFile(big, 'видео.mp4');
    const inline = (bytes: Uint8Array, fileName: string) => ({ hexData: encodeHex(bytes), fileName, fileSize: bytes.length });
    const voice = new Uint8Array(randomBytes(999));
    const file = Uint8Array.from([0, 1, 2, 255]);
    const messages: Array<[string, ChatRepositoryImpl, Omit<MessageInit, 'senderId' | 'timestamp'>, Uint8Array?]> = [
      ['m01', theirs, { text: HOSTILE, type: 'text' }],
      ['m02', mine, { text: '', type: 'image_hex', extraFields: inline(PNG, 'фото.png') }, PNG],
      ['m03', mine, { text: '', type: 'file_hex', extraFields: inline(file, '../../etc/passwd') }, file],
      ['m04', theirs, { text: '', type: 'voice', extraFields: inline(voice, 'voice.m4a') }, voice],
      ['m05', mine, { text: '', type: 'large_file', extraFields: { largeFileId: largeId, fileName: 'видео.mp4', fileSize: big.length } }, big],
      ['m06', theirs, { text: 'ответ', type: 'text', replyToMessageId: 'm01', repliedMessageText: HOSTILE }],
      ['m07', mine, { text: 'ок', type: 'text' }],
    ];
    for (const [id, repository, init, bytes] of messages) {
      const senderId = repository === mine ? uid : peer;
      await repository.sendMessage(chatId, new Message({ senderId, timestamp: Timestamp.now(), ...init }), id);
      sent.push({ id, type: init.type, bytes });
    }
    await mine.editMessage(chatId, 'm07', 'ok');
  }, LEG_START_TIMEOUT_MS);

  async function exportArchive(options: { pageSize?: number } = {}): Promise<Files> {
    const sink = memorySink();
    const progress: string[] = [];
    await new DataExport(database, uid, { pageSize: options.pageSize ?? 3, chunksPerRead: 2 }).write(sink, (p) => progress.push(`${p.chatsDone}/${p.chatsTotal}`));
    expect(progress).toEqual(['0/2', '1/2', '2/2']);
    return unzipSync(sink.bytes());
  }

  it('opens as a zip with the profile, the chat list and every message in order, each attachment byte for byte', async (ctx) => {
    legOrSkip(leg, ctx);
    const files = await exportArchive();
    const profile = jsonOf<Record<string, unknown>>(files, 'profile.json');
    expect(profile).toMatchObject({ nickname: 'Аня', username: expect.stringMatching(/^anya/), bio: 'о себе', avatarFile: 'profile/avatar.png' });
    expect(profile.avatarHex).toBeUndefined();
    expect(files['profile/avatar.png']).toEqual(PNG);

    const chats = jsonOf<Array<{ chatId: string; folder: string; messages: number }>>(files, 'chats.json');
    expect(chats.map((c) => [c.chatId, c.messages])).toEqual([
      [chatId, sent.length],
      [`${uid}_self`, 1],
    ]);
    const folder = chats[0].folder;
    const messages = jsonOf<Array<Record<string, unknown>>>(files, `${folder}/messages.json`);
    expect(messages.map((m) => m.id)).toEqual(sent.map((m) => m.id));
    expect(messages[0]).toMatchObject({ senderId: peer, text: HOSTILE, type: 'text' });
    expect(messages[6]).toMatchObject({ text: 'ok', isEdited: true });
    expect(typeof messages[0].timestamp).toBe('string');
    for (const [i, m] of sent.entries()) {
      if (!m.bytes) continue;
      const path = messages[i].attachmentFile as string;
      expect(messages[i].hexData).toBeUndefined();
      expect(path.startsWith('files/')).toBe(true);
      // A name that climbs out of the folder stays inside it.
      expect(path.split('/')).toHaveLength(2);
      expect(files[`${folder}/${path}`], m.id).toEqual(m.bytes);
    }
    expect(jsonOf<unknown[]>(files, `${chats[1].folder}/messages.json`)).toMatchObject([{ id: 'n1', text: 'заметка' }]);
  });

  it('shows the chats as readable HTML with every text escaped', async (ctx) => {
    legOrSkip(leg, ctx);
    const files = await exportArchive();
    const chats = jsonOf<Array<{ folder: string }>>(files, 'chats.json');
    const html = textOf(files, `${chats[0].folder}/chat.html`);
    const index = textOf(files, 'index.html');
    for (const page of [html, index]) {
      expect(page).not.toContain('<script>');
      expect(page).not.toContain('<img src=x');
      expect(page).toContain(escapeHtml(HOSTILE));
    }
    expect(html).toContain('<b>Вы</b>');
    expect(html).toContain('ответ');
    expect(html.match(/<div class="m[ "]/g)).toHaveLength(sent.length);
    expect(html).toContain(`href="files/m05-${encodeURIComponent('видео.mp4')}"`);
    expect(escapeHtml(`"'<>&`)).toBe('&quot;&#39;&lt;&gt;&amp;');
  });

  it('gives the same archive content whatever the page size', async (ctx) => {
    legOrSkip(leg, ctx);
    const small = await exportArchive({ pageSize: 1 });
    const large = await exportArchive({ pageSize: 500 });
    const names = Object.keys(small).sort();
    expect(Object.keys(large).sort()).toEqual(names);
    for (const name of names) expect(large[name], name).toEqual(small[name]);
  });
});

/** The database with every query's answer counted: how many documents one read brought at most. */
function countingDatabase(database: DocumentDatabase, seen: { largest: number; messageReads: number }): DocumentDatabase {
  const wrap = <T extends object>(target: T, messages: boolean): T =>
    new Proxy(target, {
      get(object, key) {
        const value = Reflect.get(object, key, object) as unknown;
        if (typeof value !== 'function') return value;
        return (...args: unknown[]) => {
          const result = (value as (...a: unknown[]) => unknown).apply(object, args);
          if (key === 'collection') return wrap(result as object, String(args[0]).endsWith('/messages'));
          if (key === 'where' || key === 'orderBy' || key === 'limit') return wrap(result as object, messages);
          if (key === 'get' && messages) {
            return (result as Promise<{ size: number }>).then((snapshot) => {
              seen.largest = Math.max(seen.largest, snapshot.size);
              seen.messageReads++;
              return snapshot;
            });
          }
          return result;
        };
      },
    });
  return wrap(database, false);
}

describe('the data export of a long chat', () => {
  let leg: BackendLeg;
  beforeAll(async () => {
    leg = await startEmbeddedLeg();
  }, LEG_START_TIMEOUT_MS);
  afterAll(async () => {
    await leg?.stop();
  });

  it('streams 10,000 messages a page at a time: no read brings more than a page, and the archive flows out while it is read', async () => {
    const { clients, user } = await leg.createUser();
    const peer = (await leg.createUser()).user.uid;
    const chatId = [user.uid, peer].sort().join('_');
    const t0 = Date.UTC(2026, 1, 1);
    await leg.importDocument(`chats/${chatId}`, { participants: [user.uid, peer], lastMessage: '', lastMessageTime: Timestamp.fromMillis(t0) });
    const count = 10_000;
    for (let i = 0; i < count; i += 500) {
      await Promise.all(
        Array.from({ length: Math.min(500, count - i) }, (_, k) => {
          const n = i + k;
          // Runs of seven at one millisecond, so pages end inside a run.
          return leg.importDocument(`chats/${chatId}/messages/${String(n).padStart(5, '0')}`, { senderId: n % 2 ? peer : user.uid, text: `сообщение ${n}`, type: 'text', timestamp: Timestamp.fromMillis(t0 + Math.floor(n / 7)) });
        }),
      );
    }

    const seen = { largest: 0, messageReads: 0 };
    const sink = memorySink();
    let readsAtFirstPiece = -1;
    const watching: ArchiveSink = {
      write: async (bytes) => {
        if (readsAtFirstPiece < 0) readsAtFirstPiece = seen.messageReads;
        await sink.write(bytes);
      },
    };
    const pageSize = 100;
    await new DataExport(countingDatabase(clients.database, seen), user.uid, { pageSize }).write(watching, () => {});

    expect(seen.largest).toBeLessThanOrEqual(pageSize + 1);
    // The archive's first bytes left before most of the history was read.
    expect(readsAtFirstPiece).toBeGreaterThanOrEqual(0);
    expect(readsAtFirstPiece).toBeLessThan(seen.messageReads / 4);
    expect(Math.max(...sink.pieces.map((p) => p.length))).toBeLessThan(1024 * 1024);

    const files = unzipSync(sink.bytes());
    const [chat] = JSON.parse(strFromU8(files['chats.json'])) as Array<{ folder: string; messages: number }>;
    expect(chat.messages).toBe(count);
    const ids = (JSON.parse(strFromU8(files[`${chat.folder}/messages.json`])) as Array<{ id: string }>).map((m) => m.id);
    expect(ids).toEqual(Array.from({ length: count }, (_, n) => String(n).padStart(5, '0')));
    expect(strFromU8(files[`${chat.folder}/chat.html`]).match(/<div class="m[ "]/g)).toHaveLength(count);
  }, 240_000);
});
