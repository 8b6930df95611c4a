import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FieldValue, Timestamp } from '../../../platform/database';
import { NodeFiles } from '../../../platform/files/node';
import { MemoryPreferences } from '../../../platform/preferences/node';
import { HomeFixture, until } from '../../home/presentation/home_test_fixture';
import { keepChatCopiesOnlyFor } from '../data/chat_device_copies';
import { OpenChatMemory } from '../data/open_chat';
import { _ChatScreenState } from './chat_screen_state';
import { chatDeps } from './chat_test_deps';

let fx: HomeFixture;
beforeAll(async () => {
  fx = await HomeFixture.start();
}, 120_000);
afterAll(() => fx?.stop());

const files = new NodeFiles(mkdtempSync(join(tmpdir(), 'vemo-copies-files-')));

describe('what a conversation keeps on the device', () => {
  it('a new screen of the chat gets the draft, the open chat and the last window; sending and signing out remove them', async () => {
    const me = await fx.user();
    const peer = await fx.user();
    const chatId = [me.uid, peer.uid].sort().join('_');
    await me.database.doc(`chats/${chatId}`).set({ participants: [me.uid, peer.uid], lastMessage: '', lastMessageTime: FieldValue.serverTimestamp() });
    await peer.database.collection(`chats/${chatId}/messages`).add({ senderId: peer.uid, text: 'kept hello', timestamp: Timestamp.now(), type: 'text', isRead: false });
    const preferences = new MemoryPreferences();
    const view = { chatId, otherUserId: peer.uid };
    const open = () =>
      fx.track(
        new _ChatScreenState(
          view,
          chatDeps(me, view, {
            pages: { userProfile: () => ({ render: () => null }), fullScreenImage: () => ({ render: () => null }) },
            files,
            preferences,
          }),
        ),
      );
    const first = open();
    first.mount();
    await until(first.list, (l) => l.loaded && l.messages.size === 1);
    expect(new OpenChatMemory(preferences).read(me.uid)?.chatId).toBe(chatId);
    first.textController.text = 'not sent yet';
    first.dispose();
    await new Promise((r) => setTimeout(r, 0));
    expect(new OpenChatMemory(preferences).read(me.uid)).toBeNull();

    // The next screen: the draft in the composer, and the kept messages before any answer.
    const second = open();
    second.mount();
    expect(second.textController.text).toBe('not sent yet');
    expect(second.list.loaded).toBe(true);
    expect(second.list.messages.ids().map((id) => second.list.messages.get(id)?.view.text)).toEqual(['kept hello']);
    await second._sendMessage();
    expect(second.textController.text).toBe('');
    second.dispose();
    const third = open();
    third.mount();
    expect(third.textController.text).toBe('');
    third.dispose();

    await keepChatCopiesOnlyFor(preferences, null);
    const afterSignOut = open();
    afterSignOut.mount();
    expect(afterSignOut.list.loaded).toBe(false);
    afterSignOut.dispose();
  }, 60_000);
});
