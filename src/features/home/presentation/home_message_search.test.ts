import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FieldValue, Timestamp } from '../../../platform/database';
import { NodeFiles } from '../../../platform/files/node';
import { ensureConversation } from '../../../shared/services/ensure_conversation';
import { MessageIndexer } from '../../../shared/search/message_indexer';
import { MessageIndexStore } from '../../../shared/search/message_index_store';
import { ProfileLinkInbox } from '../../../core/utils/profile_link_inbox';
import type { HomePages } from '../../../shared/navigation/home_pages';
import { MessageSearch } from '../data/message_search';
import { _HomeScreenState } from './home_screen_state';
import { HomeFixture, until } from './home_test_fixture';

let fx: HomeFixture;
beforeAll(async () => {
  fx = await HomeFixture.start();
}, 120_000);
afterAll(() => fx?.stop());

describe('the home search across chats', () => {
  it('finds old and new messages of every chat, grouped by chat with the words marked, and opens the chat at the one tapped', async () => {
    const a = await fx.user({ nickname: 'Анна' });
    const b = await fx.user({ nickname: 'Борис' });
    const chatId = await ensureConversation(a.database, a.uid, b.uid);
    // History written long before this device saw it.
    await fx.leg.importDocument(`chats/${chatId}/messages/old1`, { senderId: b.uid, text: 'Встречаемся у Ёлки в субботу', timestamp: Timestamp.fromMillis(Date.now() - 86_400_000 * 30), type: 'text', isRead: true });
    await fx.leg.importDocument(`chats/${chatId}/messages/old2`, { senderId: a.uid, text: 'встреча отменяется', timestamp: Timestamp.fromMillis(Date.now() - 86_400_000 * 29), type: 'text', isRead: true, hiddenFor: [a.uid] });
    const opened: Array<{ chatId: string; peerId: string; focus?: string }> = [];
    const pages: HomePages = { ...a.pages, conversation: (c, p, o) => (opened.push({ chatId: c, peerId: p, focus: o?.focusMessageId }), { name: 'chat', render: () => null }) };
    const indexer = new MessageIndexer({ database: a.database, store: new MessageIndexStore(new NodeFiles(mkdtempSync(join(tmpdir(), 'vemo-home-search-')))), uid: a.uid, logger: a.logger, saveDelayMs: 10 });
    const s = fx.track(
      new _HomeScreenState({
        database: a.database,
        currentUser: a.user,
        ui: a.ui,
        pages,
        notifications: null,
        packageInfo: { get: async () => ({ versionName: '1', buildNumber: '1' }) },
        sendText: null,
        profileLinks: new ProfileLinkInbox(),
        keyboard: null,
        incoming: null,
        shownConversation: () => null,
        unreadChats: null,
        incomingBannerMs: 4000,
        messageSearch: new MessageSearch({ indexer, database: a.database, profiles: a.profiles, uid: a.uid, clock: () => new Date() }),
      }),
    );
    s.mount();
    await until(s, () => s.indexProgress?.done === true);

    s._onSearchChanged('  елки суб ');
    await until(s, () => s.messageResults !== null && s.searchResults !== null);
    expect(s.searchNotFound).toBe(false);
    expect(s.messageResults).toEqual([
      {
        chatId,
        peerId: b.uid,
        title: 'Борис',
        messages: [
          expect.objectContaining({
            messageId: 'old1',
            own: false,
            pieces: [
              { text: 'Встречаемся у ', match: false },
              { text: 'Ёлки', match: true },
              { text: ' в ', match: false },
              { text: 'субботу', match: true },
            ],
          }),
        ],
      },
    ]);
    // Hidden for this user: not found.
    s._onSearchChanged('отменяется');
    await until(s, () => s.messageResults !== null && s.searchResults !== null);
    expect(s.messageResults).toEqual([]);
    expect(s.searchNotFound).toBe(true);

    // A new message from the peer, while the home screen is open.
    await b.database.collection(`chats/${chatId}/messages`).add({ senderId: b.uid, text: 'Купил билеты на поезд', timestamp: FieldValue.serverTimestamp(), type: 'text', isRead: false });
    await b.database.doc(`chats/${chatId}`).update({ lastMessage: 'Купил билеты на поезд', lastMessageTime: FieldValue.serverTimestamp() });
    s._onSearchChanged('билеты поезд');
    await until(s, () => (s.messageResults?.[0]?.messages.length ?? 0) === 1);
    const found = s.messageResults![0].messages[0];
    s._openFoundMessage(chatId, b.uid, found.messageId);
    expect(opened).toEqual([{ chatId, peerId: b.uid, focus: found.messageId }]);

    // Deleted for everyone meanwhile: the next search leaves it out.
    await b.database.doc(`chats/${chatId}/messages/${found.messageId}`).update({ isDeleted: true, text: '' });
    s._onSearchChanged('билеты');
    await until(s, () => s.messageResults !== null);
    expect(s.messageResults).toEqual([]);
    await indexer.stop();
  });
});
