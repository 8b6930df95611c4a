/** A server time the writer's own listener sees before it is set, and the app code that reads message times. */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../src/platform/database';
import { ChatRepositoryImpl } from '../src/features/chat/data/chat_repository_impl';
import { formatMessageTime, sortChats } from '../src/shared/domain/chats';
import { legNames, useLeg } from './legs';
import { chatIdOf, writerViewOfServerTime } from './helpers';

describe.each(legNames())('%s: a pending server time', (name) => {
  const leg = useLeg(name);

  it('the sender sees the chat time as null first on Firebase only; the chat list orders and labels every view of it', async () => {
    const a = await leg.current.createUser();
    const b = await leg.current.createUser();
    const db = a.clients.database;
    const chatId = chatIdOf(a.user.uid, b.user.uid);
    const notes = db.doc(`chats/${a.user.uid}_self`);
    await notes.set({ participants: [a.user.uid], lastMessage: '', lastMessageTime: new Timestamp(100, 0) });
    const chat = db.doc(`chats/${chatId}`);
    await chat.set({ participants: [a.user.uid, b.user.uid], lastMessage: '', lastMessageTime: new Timestamp(50, 0) });
    const repository = new ChatRepositoryImpl(db, { error: async () => {} });

    const seen = await writerViewOfServerTime(chat, 'lastMessageTime', () => repository.updateLastMessage(chatId, 'привет', 'text'));
    const times = seen.map((s) => s.get('lastMessageTime'));
    // Firebase shows its own write at once with the server time pending; the embedded backend only once stored.
    if (name === 'firebase') expect(times[0]).toBeNull();
    else expect(times.every((t) => t instanceof Timestamp)).toBe(true);
    expect(times.at(-1)).toBeInstanceOf(Timestamp);

    const notesSnapshot = await notes.get();
    const now = new Date();
    for (const snapshot of seen) {
      // The chat just written is the newest, pending or not.
      expect(sortChats([notesSnapshot, snapshot]).map((c) => c.id)).toEqual([chatId, notesSnapshot.id]);
      const time = snapshot.get('lastMessageTime');
      expect(formatMessageTime(time instanceof Timestamp ? time : null, now)).toMatch(time === null ? /^$/ : /^\d\d:\d\d$/);
      expect(snapshot.get('lastMessage')).toBe('привет');
    }
  });
});
