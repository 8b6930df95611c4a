import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { NodeFiles } from '../../platform/files/node';
import { MessageIndex, type IndexedMessage } from './message_index';
import { MessageIndexStore } from './message_index_store';
import { highlightPieces, searchTerms } from './search_terms';

const msg = (messageId: string, text: string, timeMs: number, chatId = 'a_b'): IndexedMessage => ({ chatId, messageId, text, timeMs });
const ids = (index: MessageIndex, query: string): string[] => index.query(query).map((h) => h.messageId);

describe('words of texts and queries', () => {
  it.each([
    ['Привет, Мир!', ['привет', 'мир']],
    ['Ёлка и ещё', ['елка', 'и', 'еще']],
    ['ЁЖИК', ['ежик']],
    ['Hello, WORLD… it’s 2027', ['hello', 'world', 'it', 's', '2027']],
    ['код-ревью/deploy_v2', ['код', 'ревью', 'deploy', 'v2']],
    ['  ', []],
    ['👍🏻 ok', ['ok']],
  ])('%j → %j', (text, words) => {
    expect(searchTerms(text)).toEqual(words);
  });

  it.each([
    // Whole words of the query, the last one as a prefix; the text's own letters kept.
    ['Встреча в Ёлкино завтра', 'елкино завт', [['Встреча в ', false], ['Ёлкино', true], [' ', false], ['завтра', true]]],
    ['<b>bold</b> code', 'bold', [['<b>', false], ['bold', true], ['</b> code', false]]],
    ['привет приветик', 'привет', [['привет', true], [' ', false], ['приветик', true]]],
    ['привет приветик', 'привет мир', [['привет', true], [' приветик', false]]],
    ['нет совпадений', '', [['нет совпадений', false]]],
  ])('highlights %j for %j', (text, query, pieces) => {
    expect(highlightPieces(text, query).map((p) => [p.text, p.match])).toEqual(pieces);
  });
});

describe('MessageIndex', () => {
  it('finds messages with every word, the last one as a prefix, newest first, across chats', () => {
    const index = new MessageIndex();
    index.put(msg('1', 'Встреча завтра в офисе', 1000));
    index.put(msg('2', 'встреча отменяется', 2000, 'a_c'));
    index.put(msg('3', 'Завтра в кино?', 3000));
    index.put(msg('4', 'Ёлка на площади', 4000, 'a_c'));
    expect(ids(index, 'встреча')).toEqual(['2', '1']);
    expect(ids(index, 'завтра встр')).toEqual(['1']);
    expect(ids(index, 'встр завтра')).toEqual([]);
    expect(ids(index, 'ЕЛКА')).toEqual(['4']);
    expect(ids(index, 'ёл')).toEqual(['4']);
    expect(index.query('встреча').map((h) => h.chatId)).toEqual(['a_c', 'a_b']);
    expect(ids(index, '!!!')).toEqual([]);
  });

  it('answers what a scan of the texts answers, also for history added out of time order and after removals', () => {
    const words = ['кот', 'кофе', 'код', 'ком', 'cat', 'code', 'coffee', 'come', 'дом', 'дым'];
    let seed = 7;
    const next = (n: number): number => ((seed = (seed * 48271) % 2147483647) % n);
    const texts = new Map<string, { text: string; timeMs: number }>();
    const index = new MessageIndex();
    for (let i = 0; i < 600; i++) {
      const text = Array.from({ length: 1 + next(5) }, () => words[next(words.length)]).join(' ');
      // Live messages going forward, pages of history from any time in between.
      const timeMs = i % 3 === 0 ? next(1_000_000) : 1_000_000 + i;
      texts.set(`m${i}`, { text, timeMs });
      index.put(msg(`m${i}`, text, timeMs));
      if (i % 7 === 0) {
        const gone = `m${next(i + 1)}`;
        texts.delete(gone);
        index.remove('a_b', gone);
      }
    }
    const scan = (query: string, limit: number): string[] => {
      const q = searchTerms(query);
      const last = q.pop()!;
      return [...texts]
        .filter(([, t]) => {
          const w = searchTerms(t.text);
          return q.every((x) => w.includes(x)) && w.some((x) => x.startsWith(last));
        })
        .sort((a, b) => b[1].timeMs - a[1].timeMs)
        .slice(0, limit)
        .map(([id]) => id);
    };
    for (const query of ['кот', 'ко', 'кофе ко', 'code co', 'дом кот c', 'дым дом', 'c']) {
      for (const limit of [5, 1000]) {
        expect(index.query(query, limit).map((h) => h.messageId), `${query} / ${limit}`).toEqual(scan(query, limit));
        expect(index.compact().query(query, limit).map((h) => h.messageId), `compacted: ${query} / ${limit}`).toEqual(scan(query, limit));
      }
    }
  });

  it('follows edits, hides, deletes and a deleted chat', () => {
    const index = new MessageIndex();
    index.put(msg('1', 'старый текст', 1));
    index.put(msg('2', 'другой текст', 2));
    index.put(msg('3', 'текст в другом чате', 3, 'a_c'));
    index.put(msg('1', 'новый текст', 1));
    expect(ids(index, 'старый')).toEqual([]);
    expect(ids(index, 'новый')).toEqual(['1']);
    index.remove('a_b', '2');
    expect(ids(index, 'текст')).toEqual(['3', '1']);
    // A text without words (the message became a photo caption-less) leaves it out.
    index.put(msg('1', '   ', 1));
    expect(ids(index, 'текст')).toEqual(['3']);
    index.put(msg('4', 'текст', 4));
    index.removeChat('a_c');
    expect(ids(index, 'текст')).toEqual(['4']);
    expect(index.size).toBe(1);
  });

  it('keeps its messages across a save and a load through the files, each user apart', async () => {
    const store = new MessageIndexStore(new NodeFiles(mkdtempSync(join(tmpdir(), 'vemo-search-'))));
    const index = new MessageIndex();
    index.put(msg('1', 'Привет из прошлого', 10));
    index.put(msg('2', 'hello there', 20, 'a_c'));
    index.put(msg('3', 'удалённое', 30));
    index.remove('a_b', '3');
    await store.save('a', index);
    expect(await store.load('b')).toBeNull();
    const loaded = (await store.load('a'))!.index;
    expect(loaded.query('прош')).toEqual([{ chatId: 'a_b', messageId: '1', timeMs: 10 }]);
    expect(loaded.query('hello')).toEqual([{ chatId: 'a_c', messageId: '2', timeMs: 20 }]);
    expect(loaded.query('удаленное')).toEqual([]);
    expect(loaded.has('a_b', '1')).toBe(true);
    // Further messages after the load land where the loaded ones are.
    loaded.put(msg('4', 'привет снова', 40));
    expect(loaded.query('привет').map((h) => h.messageId)).toEqual(['4', '1']);
  });

  it('reads a damaged or foreign stored form as none', () => {
    expect(MessageIndex.fromStored({ format: 99, chats: [], chatOf: [], messageIds: [], times: [], words: [] })).toBeNull();
    expect(MessageIndex.fromStored({ format: 1, chats: ['a_b'], chatOf: [0], messageIds: ['1'], times: [1], words: [['x', [5]]] })).toBeNull();
    expect(MessageIndex.fromStored('nonsense')).toBeNull();
  });
});
