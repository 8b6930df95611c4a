import { describe, expect, it } from 'vitest';
import { ManualAppLifecycle } from '../../../platform/lifecycle/node';
import { MemoryPreferences } from '../../../platform/preferences/node';
import { TextController } from '../widgets/text_controller';
import { CHAT_DRAFTS_KEY, ChatDrafts, keepDraft, MAX_DRAFT_CHARS, MAX_DRAFTS, MAX_DRAFTS_CHARS } from './drafts';
import { keepChatCopiesOnlyFor } from './chat_device_copies';
import { OPEN_CHAT_KEY, OpenChatMemory } from './open_chat';
import { reopenLastChat } from '../presentation/reopen_chat';

/** A composer over the kept drafts, as one visit of a chat screen makes it. */
function visit(preferences: MemoryPreferences, uid: string, chatId: string, lifecycle: ManualAppLifecycle | null = null) {
  const controller = new TextController();
  const close = keepDraft(controller, new ChatDrafts(preferences, uid, { delayMs: 10_000 }), chatId, lifecycle);
  return { controller, close };
}

describe('drafts kept per chat', () => {
  it('come back in a later visit, per chat, until sent', async () => {
    const prefs = new MemoryPreferences();
    const a = visit(prefs, 'me', 'chatA');
    a.controller.text = 'line one\nline two';
    a.close();
    const b = visit(prefs, 'me', 'chatB');
    expect(b.controller.text).toBe('');
    b.controller.text = 'for B';
    b.close();
    await new ChatDrafts(prefs, 'me').flush();

    const again = visit(prefs, 'me', 'chatA');
    expect(again.controller.text).toBe('line one\nline two');
    // Sending clears the composer: the draft goes at once, not after the delay.
    again.controller.clear();
    await new Promise((r) => setTimeout(r, 0));
    expect(new ChatDrafts(prefs, 'me').get('chatA')).toBe('');
    expect(new ChatDrafts(prefs, 'me').get('chatB')).toBe('for B');
    again.close();
  });

  it('survive a reload: the app going to the background writes what is typed at once', async () => {
    const prefs = new MemoryPreferences();
    const lifecycle = new ManualAppLifecycle();
    const open = visit(prefs, 'me', 'chatA', lifecycle);
    open.controller.text = 'half a thought';
    expect(prefs.getString(CHAT_DRAFTS_KEY)).toBeUndefined();
    lifecycle.emit('paused');
    await new Promise((r) => setTimeout(r, 0));
    // No close: a reload runs no clean-up.
    expect(visit(prefs, 'me', 'chatA').controller.text).toBe('half a thought');
  });

  it('move with the chat to a new screen that opens before the old one closes (a change of layout)', async () => {
    const prefs = new MemoryPreferences();
    const phone = visit(prefs, 'me', 'chatA');
    phone.controller.text = 'typed on the phone layout';
    // The new screen opens while the old one is still there, before its write.
    const tablet = visit(prefs, 'me', 'chatA');
    expect(tablet.controller.text).toBe('typed on the phone layout');
    phone.close();
    // A second screen of another chat writing at the same time keeps the first one's draft.
    const other = visit(prefs, 'me', 'chatB');
    other.controller.text = 'B';
    tablet.controller.text = 'typed on the tablet';
    other.close();
    tablet.close();
    await new ChatDrafts(prefs, 'me').flush();
    await new Promise((r) => setTimeout(r, 0));
    expect(new ChatDrafts(prefs, 'me').get('chatA')).toBe('typed on the tablet');
    expect(new ChatDrafts(prefs, 'me').get('chatB')).toBe('B');
  });

  it('are bounded: the newest chats, each cut, within one budget', async () => {
    const prefs = new MemoryPreferences();
    let now = 0;
    const drafts = new ChatDrafts(prefs, 'me', { clock: () => ++now });
    for (let i = 0; i < MAX_DRAFTS + 5; i++) {
      drafts.set(`chat${i}`, `draft ${i}`);
      await drafts.flush();
    }
    const kept = new ChatDrafts(prefs, 'me');
    expect(kept.get('chat0')).toBe('');
    expect(kept.get('chat4')).toBe('');
    expect(kept.get('chat5')).toBe('draft 5');
    drafts.set('long', 'x'.repeat(MAX_DRAFT_CHARS * 2));
    await drafts.flush();
    expect(new ChatDrafts(prefs, 'me').get('long').length).toBe(MAX_DRAFT_CHARS);
    for (let i = 0; i < 10; i++) {
      drafts.set(`big${i}`, String(i).repeat(MAX_DRAFT_CHARS));
      await drafts.flush();
    }
    expect(prefs.getString(CHAT_DRAFTS_KEY)!.length).toBeLessThan(MAX_DRAFTS_CHARS + 10_000);
    expect(new ChatDrafts(prefs, 'me').get('big9')).toBe('9'.repeat(MAX_DRAFT_CHARS));
  });

  it('belong to one user: another user reads none, and signing out removes them with the open chat', async () => {
    const prefs = new MemoryPreferences();
    const a = visit(prefs, 'me', 'chatA');
    a.controller.text = 'private';
    a.close();
    await new ChatDrafts(prefs, 'me').flush();
    new OpenChatMemory(prefs).remember('me', { chatId: 'chatA', peerId: 'peer', peerName: 'Peer' });
    await new Promise((r) => setTimeout(r, 0));
    expect(new ChatDrafts(prefs, 'someone').get('chatA')).toBe('');
    expect(new OpenChatMemory(prefs).read('someone')).toBeNull();

    await keepChatCopiesOnlyFor(prefs, 'me');
    expect(new ChatDrafts(prefs, 'me').get('chatA')).toBe('private');
    await keepChatCopiesOnlyFor(prefs, null);
    expect(prefs.getString(CHAT_DRAFTS_KEY)).toBeUndefined();
    expect(prefs.getString(OPEN_CHAT_KEY)).toBeUndefined();
  });

  it('tolerate a damaged copy', () => {
    const prefs = new MemoryPreferences();
    for (const text of ['{', 'null', '{"format":1,"uid":"me","drafts":{"c":{"text":5,"at":1}}}', '{"format":9,"uid":"me","drafts":{}}']) {
      void prefs.set(CHAT_DRAFTS_KEY, text);
      expect(visit(prefs, 'me', 'c').controller.text).toBe('');
    }
  });
});

describe('the open chat after a reload', () => {
  const pushed: string[] = [];
  const navigator = (depth = 1) => ({ depth, push: async (page: { key?: string }) => void pushed.push(page.key ?? '') });
  const page = (chatId: string) => ({ name: 'ChatScreen', key: chatId, render: () => null });

  it('is opened again until its screen closes; a closed screen leaves nothing to reopen', async () => {
    const prefs = new MemoryPreferences();
    const memory = new OpenChatMemory(prefs);
    pushed.length = 0;
    const forget = memory.remember('me', { chatId: 'chatA', peerId: 'peer', peerName: null });
    reopenLastChat(memory, 'me', navigator(), page, true);
    expect(pushed).toEqual(['chatA']);
    // Something already on top of home (a notification's chat) wins; another user has nothing to reopen.
    reopenLastChat(memory, 'me', navigator(2), page, true);
    reopenLastChat(memory, 'other', navigator(), page, true);
    expect(pushed).toEqual(['chatA']);
    // A new start, not a reload: the chat list.
    reopenLastChat(memory, 'me', navigator(), page, false);
    expect(pushed).toEqual(['chatA']);
    // A reload, but not inside a pushed page: the chat list too.
    reopenLastChat(memory, 'me', { ...navigator(), settled: async () => undefined, reloadedInPage: false }, page, true);
    await new Promise((r) => setTimeout(r, 0));
    expect(pushed).toEqual(['chatA']);
    reopenLastChat(memory, 'me', { ...navigator(), settled: async () => undefined, reloadedInPage: true }, page, true);
    await new Promise((r) => setTimeout(r, 0));
    expect(pushed).toEqual(['chatA', 'chatA']);
    forget();
    await new Promise((r) => setTimeout(r, 0));
    reopenLastChat(memory, 'me', navigator(), page, true);
    expect(pushed).toEqual(['chatA', 'chatA']);
  });

  it('stays marked when the next screen of the same chat opened before the old one closed', async () => {
    const memory = new OpenChatMemory(new MemoryPreferences());
    const closeOld = memory.remember('me', { chatId: 'chatA', peerId: 'peer', peerName: null });
    memory.remember('me', { chatId: 'chatA', peerId: 'peer', peerName: null });
    closeOld();
    await new Promise((r) => setTimeout(r, 0));
    expect(memory.read('me')?.chatId).toBe('chatA');
  });
});
