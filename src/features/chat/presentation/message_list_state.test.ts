import { describe, expect, it } from 'vitest';
import { FieldValue, Timestamp, type DocumentChange, type DocumentData, type QueryDocumentSnapshot, type QuerySnapshot } from '../../../platform/database';
import { _MessageListState, type MessageListDeps } from './message_list_state';
import { MessageIndexer } from '../../../shared/search/message_indexer';
import type { MessageIndexStore } from '../../../shared/search/message_index_store';

/**
 * A hand-fed message stream: documents whose `data()` is counted, and
 * snapshots that carry Firestore's change lists, so the test sees how much
 * work one change costs.
 */
class Feed {
  reads = 0;
  private docs: QueryDocumentSnapshot[] = [];
  private listener: ((s: QuerySnapshot) => void) | null = null;

  watchMessages() {
    return {
      listen: (onData: (s: QuerySnapshot) => void) => {
        this.listener = onData;
        return () => (this.listener = null);
      },
    };
  }

  doc(id: string, data: DocumentData): QueryDocumentSnapshot {
    const read = () => {
      this.reads++;
      return data;
    };
    return {
      id,
      exists: true,
      ref: null as never,
      data: read,
      get: (field: string) => data[field],
    };
  }

  /** Delivers the documents newest first, with the changes from the previous delivery. */
  deliver(next: QueryDocumentSnapshot[]): void {
    const before = this.docs;
    const changes: DocumentChange[] = [];
    const working = before.map((d) => d.id);
    for (let i = working.length - 1; i >= 0; i--) {
      if (!next.some((d) => d.id === working[i])) {
        changes.push({ type: 'removed', doc: before[i], oldIndex: i, newIndex: -1 });
        working.splice(i, 1);
      }
    }
    next.forEach((doc, newIndex) => {
      const oldIndex = working.indexOf(doc.id);
      const held = before.find((d) => d.id === doc.id);
      if (oldIndex < 0) {
        working.splice(newIndex, 0, doc.id);
        changes.push({ type: 'added', doc, oldIndex: -1, newIndex });
      } else if (held !== doc) {
        working.splice(oldIndex, 1);
        working.splice(newIndex, 0, doc.id);
        changes.push({ type: 'modified', doc, oldIndex, newIndex });
      }
    });
    this.docs = next;
    this.listener?.({ docs: next, size: next.length, empty: next.length === 0, fromCache: false, docChanges: () => changes });
  }
}

const msg = (i: number, extra: DocumentData = {}): DocumentData => ({ senderId: i % 2 ? 'me' : 'peer', text: `m${i}`, timestamp: Timestamp.fromMillis(1_000_000 + i * 1000), type: 'text', isRead: false, ...extra });

function listOver(feed: Feed, pageSize = 5000, onMessageRead?: MessageListDeps['onMessageRead']) {
  const list = new _MessageListState(
    { chatId: 'c', currentUserId: 'me' },
    {
      repository: feed,
      logger: { error: () => {} },
      ui: {} as never,
      fileCache: { getOrConvert: async () => null },
      platformInfo: { getDownloadsDirectory: async () => null },
      files: {} as never,
      pages: { fullScreenImage: () => ({ name: 'image', render: () => null }) },
      pageSize,
      onMessageRead,
    },
  );
  list.mount();
  return list;
}

describe('the device search index hears what the window reads', () => {
  it('takes older pages, edits, hides and deletions, and leaves unchanged messages alone', () => {
    const index = new MessageIndexer({ database: {} as never, store: { save: async () => undefined } as unknown as MessageIndexStore, uid: 'me', logger: { warning: () => undefined } });
    const read: string[] = [];
    const feed = new Feed();
    listOver(feed, 5000, (chatId, id, data) => {
      read.push(id);
      index.takeMessages(chatId, [{ id, data }]);
    });
    const docs = [feed.doc('m2', msg(2, { text: 'ёлка в субботу' })), feed.doc('m1', msg(1, { text: 'старая ёлка' }))];
    feed.deliver(docs);
    expect(index.query('елка').map((h) => [h.chatId, h.messageId])).toEqual([['c', 'm2'], ['c', 'm1']]);
    // A larger window: the older page comes in, the loaded ones are not taken again.
    read.length = 0;
    feed.deliver([...docs, feed.doc('m0', msg(0, { text: 'самая старая ёлка' }))]);
    expect(read).toEqual(['m0']);
    feed.deliver([feed.doc('m2', msg(2, { text: 'сосна в субботу', isEdited: true })), feed.doc('m1', msg(1, { text: 'старая ёлка', hiddenFor: ['me'] })), feed.doc('m0', msg(0, { text: '', isDeleted: true }))]);
    expect(index.query('елка')).toEqual([]);
    expect(index.query('сосна суб').map((h) => h.messageId)).toEqual(['m2']);
    void index.stop();
  });
});

describe('the message list applies each snapshot\'s changes', () => {
  it.each([50, 2000])('one added, modified or removed message builds one record and reads one document, with %i loaded', (count) => {
    const feed = new Feed();
    const list = listOver(feed);
    let docs = Array.from({ length: count }, (_, i) => feed.doc(`m${i}`, msg(i))).reverse();
    feed.deliver(docs);
    expect(list.messages.size).toBe(count);
    const rows = new Map(list.messages.ids().map((id) => [id, list.messages.get(id)]));

    const steps: Array<[string, () => QueryDocumentSnapshot[]]> = [
      ['added', () => [feed.doc('new', msg(count + 1)), ...docs]],
      ['modified', () => docs.map((d) => (d.id === 'm3' ? feed.doc('m3', msg(3, { isRead: true })) : d))],
      ['removed', () => docs.filter((d) => d.id !== 'm7')],
      // A reaction is a change of its message alone.
      ['reacted', () => docs.map((d) => (d.id === 'm5' ? feed.doc('m5', msg(5, { reactions: { peer: ['👍'], me: ['👍'] } })) : d))],
    ];
    for (const [name, next] of steps) {
      feed.reads = 0;
      const built = list.recordsBuilt;
      let heard = 0;
      const stops = list.messages.ids().map((id) => list.messages.subscribe(id, () => heard++));
      docs = next();
      feed.deliver(docs);
      for (const stop of stops) stop();
      // Rows already drawn hear of it only when it is theirs (the changed or the removed one).
      expect([name, feed.reads, list.recordsBuilt - built, heard]).toEqual([name, name === 'removed' ? 0 : 1, name === 'removed' ? 0 : 1, name === 'added' ? 0 : 1]);
    }
    expect(list.messages.ids()).toEqual(docs.map((d) => d.id).reverse());
    expect(list.messages.get('m3')?.view.isRead).toBe(true);
    expect(list.messages.get('m5')?.reactions).toEqual([{ emoji: '👍', count: 2, mine: true, users: ['me', 'peer'] }]);
    // The untouched rows are the same objects as before.
    expect(list.messages.get('m10')).toBe(rows.get('m10'));
  });

  it('own messages not yet stored stay at the bottom with the phone\'s time, whatever the stored times say', () => {
    const feed = new Feed();
    const list = listOver(feed);
    feed.deliver([feed.doc('late', msg(9)), feed.doc('early', msg(1))]);
    // Three days behind: the phone's clock puts it before everything stored.
    const phone = Date.UTC(2026, 0, 1, 9, 30);
    list.addPending('mine', { senderId: 'me', text: 'в пути', timestamp: FieldValue.serverTimestamp() as never, type: 'text', isRead: false }, phone);
    expect(list.messages.ids()).toEqual(['early', 'late', 'mine']);
    const mine = list.messages.get('mine')!;
    expect([mine.sendState, mine.date?.getTime(), mine.view.timeText !== '']).toEqual(['sending', phone, true]);
    // Offline the write fails: it stays in view, marked.
    list.failPending('mine');
    expect([list.messages.ids().at(-1), list.messages.get('mine')?.sendState]).toEqual(['mine', 'failed']);
    // Stored with the backend's time, it is drawn from the window in its place.
    list.retryPending('mine');
    list.confirmPending('mine');
    feed.deliver([feed.doc('mine', { ...msg(10), text: 'в пути', senderId: 'me' }), feed.doc('late', msg(9)), feed.doc('early', msg(1))]);
    expect(list.messages.ids()).toEqual(['early', 'late', 'mine']);
    expect([list.pendingCount, list.messages.get('mine')?.sendState]).toEqual([0, 'sent']);
  });

  it('reports only the peer\'s unread messages that came in', () => {
    const feed = new Feed();
    const list = listOver(feed);
    const told: string[][] = [];
    list.onPeerUnread = (ids) => told.push(ids);
    const docs = [feed.doc('m2', msg(2)), feed.doc('m1', msg(1)), feed.doc('m0', msg(0, { isRead: true }))];
    feed.deliver(docs);
    feed.deliver([feed.doc('m4', msg(4)), feed.doc('m3', msg(3)), ...docs]);
    expect(told).toEqual([['m2'], ['m4']]);
  });
});

describe('the user\'s kept changes over the window', () => {
  it('are drawn at once, stay until the window has them, and touch only their rows', () => {
    const feed = new Feed();
    const list = listOver(feed);
    const docs = [feed.doc('m3', msg(3)), feed.doc('m2', msg(2)), feed.doc('m1', msg(1))];
    feed.deliver(docs);
    const untouched = list.messages.get('m2');
    const looks = new Map([
      ['m3', { text: 'исправлено' }],
      ['m1', { hidden: true }],
    ]);
    list.showQueued(looks);
    const view = () => list.messages.ids().map((id) => [id, list.messages.get(id)!.view.text, list.messages.get(id)!.view.isEdited]);
    const shown = [
      ['m2', 'm2', false],
      ['m3', 'исправлено', true],
    ];
    expect(view()).toEqual(shown);
    expect(list.messages.get('m2')).toBe(untouched);
    // Confirmed before the window heard of it: the old text does not flash back.
    list.showQueued(new Map());
    expect(view()).toEqual(shown);
    feed.deliver([feed.doc('m3', msg(3, { text: 'исправлено', isEdited: true })), docs[1], feed.doc('m1', msg(1, { hiddenFor: ['me'] }))]);
    expect(view()).toEqual(shown);
    // Drawn from the window now: a later change of the stored message shows.
    feed.deliver([feed.doc('m3', msg(3, { text: 'ещё раз', isEdited: true })), docs[1], feed.doc('m1', msg(1, { hiddenFor: ['me'] }))]);
    expect(view()).toEqual([shown[0], ['m3', 'ещё раз', true]]);
  });

  it('a refused change is dropped at once; a deletion for both shows on a message still being sent, until the window has it', () => {
    const feed = new Feed();
    const list = listOver(feed);
    feed.deliver([feed.doc('m1', msg(1))]);
    list.addPending('mine', { senderId: 'me', text: 'в пути', timestamp: FieldValue.serverTimestamp() as never, type: 'text', isRead: false });
    list.showQueued(new Map([['m1', { text: 'не выйдет' }], ['mine', { deleted: true }]]));
    expect(list.messages.get('m1')?.view.text).toBe('не выйдет');
    expect(list.messages.get('mine')?.deleted).toBe(true);
    list.showQueued(new Map([['mine', { deleted: true }]]), 'm1');
    expect(list.messages.get('m1')?.view.text).toBe('m1');
    // Stored, then deleted, before the window brings it: it does not come back meanwhile.
    list.confirmPending('mine');
    list.showQueued(new Map());
    expect(list.messages.get('mine')?.deleted).toBe(true);
    feed.deliver([feed.doc('mine', { ...msg(2), senderId: 'me', text: 'в пути', isDeleted: true }), feed.doc('m1', msg(1))]);
    expect([list.messages.ids(), list.messages.get('mine')?.deleted, list.pendingCount]).toEqual([['m1', 'mine'], true, 0]);
  });
});

describe('the virtual list\'s first index', () => {
  it('moves down for older messages put in front, and stays when the oldest leaves a full window for a new one', () => {
    const feed = new Feed();
    const list = listOver(feed);
    let docs = Array.from({ length: 20 }, (_, i) => feed.doc(`m${i}`, msg(i + 100))).reverse();
    feed.deliver(docs.slice(0, 10));
    const first = list.firstItemIndex;
    // A page of older ones in front: the rows on screen keep their indexes.
    feed.deliver(docs);
    expect(list.firstItemIndex).toBe(first - 10);
    // New messages at the bottom of the full window push out the oldest, one by one: the virtual
    // list must not be told of a removal at the top (it shifts its sizes and scroll and stops drawing the newest).
    for (let n = 0; n < 5; n++) {
      docs = [feed.doc(`new${n}`, msg(200 + n)), ...docs.slice(0, -1)];
      feed.deliver(docs);
      expect([list.messages.ids().at(-1), list.messages.size, list.firstItemIndex]).toEqual([`new${n}`, 20, first - 10]);
    }
  });
});
