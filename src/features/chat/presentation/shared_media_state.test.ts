import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BackendClients, BackendLeg } from '../../../../testing/backends';
import { LEG_START_TIMEOUT_MS, serviceLegs } from '../../../../testing/service_legs';
import { FieldValue, Timestamp } from '../../../platform/database';
import { FirestoreSharedMedia } from '../data/shared_media';
import type { MessageView } from '../domain/message_view';
import { _SharedMediaScreenState } from './shared_media_state';

describe.each(serviceLegs)('shared media of a chat on the %s backend', (_name, start) => {
  let leg: BackendLeg | null = null;
  let clients: BackendClients;
  let uid: string;
  let chatId: string;

  beforeAll(async () => {
    leg = await start();
    if (!leg) return;
    const [me, peer] = await Promise.all([leg.createUser(), leg.createUser()]);
    clients = me.clients;
    uid = me.user.uid;
    chatId = [uid, peer.user.uid].sort().join('_');
    await clients.database.doc(`chats/${chatId}`).set({ participants: [uid, peer.user.uid], lastMessage: '', lastMessageTime: FieldValue.serverTimestamp() });
    const base = { senderId: uid, text: '', isRead: false, replyToMessageId: null, repliedMessageText: null, hexData: 'ab' };
    const at = (ms: number) => Timestamp.fromMillis(1_700_000_000_000 + ms);
    const docs: Array<[string, Record<string, unknown>]> = [
      ['p1', { ...base, type: 'image_hex', timestamp: at(1000) }],
      ['p2', { ...base, type: 'image_hex', timestamp: at(2000) }],
      // Two in one millisecond, where the first page of three ends.
      ['p3a', { ...base, type: 'image_hex', timestamp: at(3000) }],
      ['p3b', { ...base, type: 'image_hex', timestamp: at(3000) }],
      ['p4', { ...base, type: 'image_hex', timestamp: at(4000) }],
      ['hidden', { ...base, type: 'image_hex', timestamp: at(4500), hiddenFor: [uid] }],
      ['deleted', { ...base, type: 'image_hex', timestamp: at(4600), isDeleted: true }],
      ['p5', { ...base, type: 'image_hex', timestamp: at(5000) }],
      ['f1', { ...base, type: 'file_hex', fileName: 'a.pdf', timestamp: at(1500) }],
      ['f2', { ...base, type: 'large_file', largeFileId: 'x', fileName: 'big.zip', timestamp: at(3500) }],
      ['v1', { ...base, type: 'voice', timestamp: at(2500) }],
      ['t1', { ...base, type: 'text', text: 'привет', timestamp: at(6000) }],
    ];
    for (const [id, data] of docs) await clients.database.doc(`chats/${chatId}/messages/${id}`).set(data as never);
  }, LEG_START_TIMEOUT_MS);

  afterAll(async () => {
    await leg?.stop();
  });

  function screen(pageSize: number, opened: string[] = []) {
    const state = new _SharedMediaScreenState({
      source: new FirestoreSharedMedia(clients.database, chatId, uid),
      openPhoto: (m) => opened.push(`photo ${m.id}`),
      openMessage: (m) => opened.push(`message ${m.id}`),
      logger: { error: () => undefined },
      pageSize,
    });
    state.mount();
    return state;
  }
  const ids = (items: readonly MessageView[]) => items.map((m) => m.id);
  const settle = async (state: _SharedMediaScreenState) => {
    for (let i = 0; i < 100 && state.tabs[state.tab].loading; i++) await new Promise((r) => setTimeout(r, 10));
  };

  it('pages photos newest first, each once, without the hidden or deleted ones, until there are no more', async ({ skip }) => {
    if (!leg) return skip();
    const state = screen(3);
    await settle(state);
    const pages = [ids(state.tabs.photos.items)];
    for (let i = 0; i < 10 && state.tabs.photos.hasMore; i++) {
      await state._loadMore();
      pages.push(ids(state.tabs.photos.items));
    }
    const all = pages[pages.length - 1];
    expect(new Set(all).size).toBe(all.length);
    expect(all.filter((id) => id !== 'p3a' && id !== 'p3b')).toEqual(['p5', 'p4', 'p2', 'p1']);
    expect(all.slice(2, 4).sort()).toEqual(['p3a', 'p3b']);
    expect(pages.length).toBeGreaterThan(2);
    expect(state.tabs.photos.hasMore).toBe(false);
    state.dispose();
  });

  it('files bring inline and chunked ones together; voice has its own tab; a tap opens by kind', async ({ skip }) => {
    if (!leg) return skip();
    const opened: string[] = [];
    const state = screen(10, opened);
    await settle(state);
    state._selectTab('files');
    await settle(state);
    expect(ids(state.tabs.files.items)).toEqual(['f2', 'f1']);
    expect(state.tabs.files.hasMore).toBe(false);
    state._selectTab('voice');
    await settle(state);
    expect(ids(state.tabs.voice.items)).toEqual(['v1']);
    state._open(state.tabs.photos.items[0]);
    state._open(state.tabs.voice.items[0]);
    expect(opened).toEqual(['photo p5', 'message v1']);
    state.dispose();
  });

  it('a page that arrives after the screen closed changes nothing', async ({ skip }) => {
    if (!leg) return skip();
    const state = screen(3);
    state.dispose();
    await new Promise((r) => setTimeout(r, 200));
    expect(state.tabs.photos.items).toEqual([]);
  });
});
