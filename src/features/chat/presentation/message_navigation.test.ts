import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Timestamp } from '../../../platform/database';
import { NodeFiles } from '../../../platform/files/node';
import { HomeFixture, until } from '../../home/presentation/home_test_fixture';
import { ChatRepositoryImpl } from '../data/chat_repository_impl';
import { _ChatSearchState, MAX_SEARCH_PAGES } from './chat_search_state';
import { _MessageListState } from './message_list_state';
import { MessageNavigation } from './message_navigation';
import { dayKeyOf } from '../domain/day_label';

let fx: HomeFixture;
beforeAll(async () => {
  fx = await HomeFixture.start();
}, 120_000);
afterAll(() => fx?.stop());

const PAGE = 10;
const files = new NodeFiles(mkdtempSync(join(tmpdir(), 'vemo-nav-files-')));

/** A chat of `count` messages from the peer, `spacingMs` apart, ending an hour ago; ids m000… oldest first. */
async function chatWith(count: number, text: (i: number) => string, spacingMs = 60_000, kept: ReadonlyArray<{ id: string; data: Record<string, unknown> }> = []) {
  const me = await fx.user();
  const peer = await fx.user();
  const chatId = [me.uid, peer.uid].sort().join('_');
  await me.database.doc(`chats/${chatId}`).set({ participants: [me.uid, peer.uid], lastMessage: '' });
  const end = Date.now() - 3_600_000;
  for (let from = 0; from < count; from += 100) {
    const batch = peer.database.batch();
    for (let i = from; i < Math.min(count, from + 100); i++) {
      batch.set(peer.database.doc(`chats/${chatId}/messages/m${String(i).padStart(3, '0')}`), {
        senderId: peer.uid,
        text: text(i),
        timestamp: Timestamp.fromMillis(end - (count - 1 - i) * spacingMs),
        type: 'text',
        isRead: false,
      });
    }
    await batch.commit();
  }
  const list = fx.track(
    new _MessageListState(
      { chatId, currentUserId: me.uid },
      {
        repository: new ChatRepositoryImpl(me.database, me.logger),
        logger: me.logger,
        ui: me.ui,
        files,
        fileCache: { getOrConvert: async () => null },
        platformInfo: { getDownloadsDirectory: async () => null },
        pages: { fullScreenImage: () => ({ render: () => null }) },
        pageSize: PAGE,
      },
    ),
  );
  list.mount();
  // What the device kept of the last visit is drawn before the window's first answer.
  list.showKept(kept as Parameters<typeof list.showKept>[0]);
  const nav = new MessageNavigation(list, 'UTC');
  nav.start();
  const jumped = kept.length > 0 ? nav.jumpTo(id(count - 5)) : null;
  return { list, nav, me, peer, chatId, jumped };
}

const id = (i: number): string => `m${String(i).padStart(3, '0')}`;

describe('jumping to a message', () => {
  it('loads older pages until the message is there, brings it into view and highlights it briefly', async () => {
    const { list, nav } = await chatWith(60, (i) => `message ${i}`);
    const target = id(3);
    expect(await nav.jumpTo(target)).toBe(true);
    expect(list.messages.get(target)).toBeDefined();
    // No more pages than needed: the window holds the target's page and no further one.
    expect(list.messages.size).toBeLessThanOrEqual(60 - 3 + PAGE);
    expect(nav.scrollRequest).toMatchObject({ id: target, align: 'center' });
    expect(nav.marks.get(target).highlighted).toBe(true);
    await new Promise((r) => setTimeout(r, 1800));
    expect(nav.marks.get(target).highlighted).toBe(false);
    nav.stop();
  }, 30_000);

  it('gives up on a message that is not in the chat once the history is loaded, without a scroll', async () => {
    const { list, nav } = await chatWith(25, (i) => `message ${i}`);
    expect(await nav.jumpTo('gone')).toBe(false);
    expect(list.hasOlder).toBe(false);
    expect(nav.scrollRequest).toBeNull();
    expect(nav.jumping).toBe(false);
    nav.stop();
  }, 30_000);

  it('opens at the first message unread at opening, under the divider, loading older pages for it', async () => {
    const { list, nav } = await chatWith(40, (i) => `message ${i}`);
    // What the read marking found: the 30 newest, in no particular order.
    const unread = Array.from({ length: 30 }, (_, k) => 39 - k).map((i) => ({ id: id(i), timestampMs: null as number | null }));
    for (const u of unread) u.timestampMs = Number(u.id.slice(1));
    void nav.openAtFirstUnread(unread.reverse());
    await new Promise<void>((resolve) => {
      const stop = nav.subscribe(() => {
        if (nav.scrollRequest) {
          stop();
          resolve();
        }
      });
    });
    expect(nav.scrollRequest).toMatchObject({ id: id(10), align: 'start' });
    expect(nav.marks.get(id(10)).firstUnread).toBe(true);
    expect(list.messages.ids().filter((m) => nav.marks.get(m).firstUnread)).toEqual([id(10)]);
    expect(nav.marks.get(id(10)).highlighted).toBe(false);
    // Later read marks (messages read on screen) move nothing.
    void nav.openAtFirstUnread([{ id: id(39), timestampMs: 39 }]);
    expect(nav.marks.get(id(10)).firstUnread).toBe(true);
    nav.stop();
  }, 30_000);

  it('looks for the message in the window’s answer, not in the copy kept from the last visit', async () => {
    const { nav, jumped } = await chatWith(20, (i) => `message ${i}`, 60_000, [{ id: 'old-visit', data: { senderId: 'x', text: 'kept', type: 'text' } }]);
    expect(await jumped).toBe(true);
    expect(nav.scrollRequest).toMatchObject({ id: id(15) });
    nav.stop();
  }, 30_000);

  it('stays at a message the chat was opened at when the unread ones are found after, keeping their divider', async () => {
    const { nav } = await chatWith(40, (i) => `message ${i}`);
    const jumped = nav.jumpTo(id(5));
    // The read marking answers while the jump still waits for the window.
    void nav.openAtFirstUnread([{ id: id(30), timestampMs: 30 }]);
    expect(await jumped).toBe(true);
    expect(nav.scrollRequest).toMatchObject({ id: id(5), align: 'center' });
    expect(nav.marks.get(id(5)).highlighted).toBe(true);
    expect(nav.marks.get(id(30)).firstUnread).toBe(true);
    nav.stop();
  }, 30_000);

  it('a message asked for while the chat opens wins over the first unread: the divider is set, the list stays at the message', async () => {
    const { nav } = await chatWith(40, (i) => `message ${i}`);
    // Both in the newest page: the first unread needs no older one.
    const aimed = nav.jumpTo(id(38));
    const landed = nav.openAtFirstUnread(Array.from({ length: 10 }, (_, k) => ({ id: id(30 + k), timestampMs: 30 + k })));
    expect(await aimed).toBe(true);
    expect(await landed).toBe(false);
    expect(nav.scrollRequest).toMatchObject({ id: id(38), align: 'center' });
    expect(nav.marks.get(id(38)).highlighted).toBe(true);
    expect(nav.marks.get(id(30)).firstUnread).toBe(true);
    nav.stop();
  }, 30_000);
});

describe('day separators over the list', () => {
  it('fall between the days, below the last message of a day; rows on screen keep their height when older ones come in front', async () => {
    // 12 hours apart: two messages a day.
    const { list, nav } = await chatWith(16, (i) => `message ${i}`, 12 * 3_600_000);
    await until(list, (l) => l.loaded);
    const dayOf = (m: string): number => dayKeyOf(list.messages.get(m)!.view.timestampMs!, 'UTC');
    const check = () => {
      const ids = list.messages.ids();
      ids.forEach((m, i) => {
        const next = ids[i + 1];
        expect(nav.marks.get(m).dayAfter).toBe(next !== undefined && dayOf(next) !== dayOf(m) ? dayOf(next) : null);
      });
      return ids;
    };
    const before = check();
    expect(before.filter((m) => nav.marks.get(m).dayAfter !== null).length).toBeGreaterThanOrEqual(4);
    // More history to come: nothing above the first loaded row.
    expect(list.hasOlder).toBe(true);
    const oldMarks = before.map((m) => nav.marks.get(m));
    expect(oldMarks[0].day).toBeNull();

    expect(await nav.jumpTo(id(0), { highlight: false })).toBe(true);
    await until(list, (l) => !l.hasOlder);
    const after = check();
    expect(after).toHaveLength(16);
    // The rows shown before carry the same marks (the same objects): none of them changed height.
    before.forEach((m, i) => expect(nav.marks.get(m)).toBe(oldMarks[i]));
    // The whole history is there: its first day above its first message.
    expect(nav.marks.get(after[0]).day).toBe(dayOf(after[0]));
    nav.stop();
  }, 30_000);
});

describe('search in the chat', () => {
  it('finds hits in older pages, counts them from the newest and moves between them', async () => {
    const { list, nav } = await chatWith(45, (i) => (i % 10 === 2 ? `Встреча в ${i}` : `message ${i}`));
    const search = new _ChatSearchState(list, nav);
    search.start();
    search._open();
    await search._search('  встреча ');
    expect(search.hits).toEqual([id(42), id(32), id(22), id(12), id(2)]);
    expect(search.counterText).toBe('1 из 5');
    expect(search.searching).toBe(false);
    expect(search.incomplete).toBe(false);
    expect(nav.marks.get(id(42)).match).toBe('встреча');
    search._older();
    search._older();
    expect(search.counterText).toBe('3 из 5');
    await new Promise((r) => setTimeout(r, 50));
    expect(nav.scrollRequest?.id).toBe(id(22));
    search._newer();
    expect(search.current).toBe(1);
    await search._search('нет такого');
    expect(search.counterText).toBe('Ничего не найдено');
    expect(nav.marks.get(id(42)).match).toBeNull();
    search._close();
    search.stop();
    nav.stop();
  }, 60_000);

  it('stops after a bounded number of older pages and says the search is incomplete', async () => {
    const count = PAGE * (MAX_SEARCH_PAGES + 3);
    const { list, nav } = await chatWith(count, (i) => (i === 0 ? 'самое первое' : `message ${i}`));
    const search = new _ChatSearchState(list, nav);
    search.start();
    await search._search('самое первое');
    expect(search.hits).toEqual([]);
    expect(search.incomplete).toBe(true);
    expect(list.messages.size).toBe(PAGE * (MAX_SEARCH_PAGES + 1));
    search.stop();
    nav.stop();
  }, 120_000);
});
