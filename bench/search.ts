/**
 * The device's message index against a plain scan: 100,000 messages of mixed
 * Russian and English text across 200 chats (word forms drawn Zipf-like, as
 * in real texts), each two-word query answered by
 * the index and by a scan of the same texts (already lower-cased, a substring
 * test per word: the cheapest scan there is), side by side in one run; and the
 * index's stored form against the texts' size (UTF-8 bytes).
 *
 *   npm run bench:search
 */
import { MessageIndex } from '../src/shared/search/message_index';
import { encodeStoredIndex } from '../src/shared/search/message_index_store';
import { normalizeTerm } from '../src/shared/search/search_terms';

const MESSAGES = 100_000;
const CHATS = 200;
const QUERIES = 200;
const GOAL_RATIO = 0.05;
const GOAL_SIZE = 1.5;

const RU = (
  'привет как дела что делаешь сегодня завтра вечером утром встреча работа проект отчёт письмо звонок ' +
  'магазин купить молоко хлеб кофе чай погода дождь солнце холодно тепло неделя выходные поездка билеты ' +
  'поезд самолёт гостиница море горы друзья семья мама папа брат сестра день рождения подарок праздник ' +
  'фильм кино книга музыка концерт игра футбол спорт зал бег врач больница аптека лекарство школа урок ' +
  'домашнее задание экзамен университет лекция код сервер база данных ошибка исправил выложил ёлка ещё ' +
  'всё хорошо отлично спасибо пожалуйста конечно может быть давай позже скоро уже жду тебя новости'
).split(' ');
const EN = (
  'hello how are you doing today tomorrow evening morning meeting work project report email call ' +
  'shop buy milk bread coffee tea weather rain sun cold warm week weekend trip tickets train plane ' +
  'hotel sea mountains friends family birthday present party movie cinema book music concert game ' +
  'football sport gym running doctor pharmacy school lesson homework exam university lecture code ' +
  'server database error fixed deployed release thanks please sure maybe later soon waiting news'
).split(' ');

/** A fixed pseudo-random sequence, so every run measures the same texts. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const rnd = random(26);
/** Word forms, as inflection makes them (close enough for how often each occurs). */
const forms = (words: string[], endings: string[]): string[] => endings.flatMap((e) => words.map((w) => w + e));
const RU_FORMS = forms(RU, ['', 'а', 'ы', 'ом', 'е', 'ами']);
const EN_FORMS = forms(EN, ['', 's', 'ed', 'ing']);
/** Zipf-like: the k-th word about 1/k as often as the first, as in real texts. */
const pick = (words: string[]): string => words[Math.min(words.length - 1, Math.floor(Math.exp(rnd() * Math.log(words.length + 1))) - 1)]!;

function messageText(): string {
  const words = RU_FORMS.concat(EN_FORMS);
  const russian = rnd() < 0.6;
  const n = 3 + Math.floor(rnd() * 14);
  const out: string[] = [];
  for (let i = 0; i < n; i++) {
    const w = rnd() < 0.15 ? pick(russian ? EN_FORMS : RU_FORMS) : pick(russian ? RU_FORMS : EN_FORMS);
    out.push(i === 0 ? w[0]!.toUpperCase() + w.slice(1) : w);
  }
  // A made-up word now and then (names, numbers), so the vocabulary is not closed.
  if (rnd() < 0.3) out.push(`${pick(words)}${Math.floor(rnd() * 1000)}`);
  return out.join(' ') + (rnd() < 0.5 ? '.' : '!');
}

const texts: Array<{ chatId: string; messageId: string; text: string; timeMs: number }> = [];
for (let i = 0; i < MESSAGES; i++) {
  texts.push({ chatId: `chat${String(i % CHATS).padStart(3, '0')}_${'u'.repeat(20)}`, messageId: `m${i.toString(36).padStart(19, '0')}`, text: messageText(), timeMs: 1_700_000_000_000 + i * 1000 });
}

const index = new MessageIndex();
let started = performance.now();
for (const t of texts) index.put(t);
const buildMs = performance.now() - started;

const lowered = texts.map((t) => normalizeTerm(t.text));
function scan(query: string): number {
  const words = query.split(' ').map(normalizeTerm);
  let found = 0;
  for (const text of lowered) if (words.every((w) => text.includes(w))) found++;
  return found;
}

const queries: string[] = [];
for (let i = 0; i < QUERIES; i++) {
  const words = rnd() < 0.6 ? RU_FORMS : EN_FORMS;
  const a = pick(words);
  let b = pick(words);
  while (b === a) b = pick(words);
  // Half of them with the last word half typed.
  queries.push(`${a} ${i % 2 === 0 ? b : b.slice(0, Math.max(3, Math.ceil(b.length / 2)))}`);
}

const median = (values: number[]): number => [...values].sort((x, y) => x - y)[Math.floor(values.length / 2)]!;
const indexTimes: number[] = [];
const scanTimes: number[] = [];
let sink = 0;
for (let round = 0; round < 3; round++) {
  for (const q of queries) {
    // Alternating, so both see the same state of the heap and caches.
    started = performance.now();
    sink += index.query(q, 50).length;
    indexTimes.push(performance.now() - started);
    started = performance.now();
    sink += scan(q);
    scanTimes.push(performance.now() - started);
  }
}
const queryMs = median(indexTimes);
const scanMs = median(scanTimes);
const ratio = queryMs / scanMs;

const stored = encodeStoredIndex(index.toStored());
const textBytes = texts.reduce((sum, t) => sum + Buffer.byteLength(t.text, 'utf8'), 0);
const sizeRatio = stored.byteLength / textBytes;

console.log(`built the index of ${MESSAGES} messages in ${buildMs.toFixed(0)} ms (checksum ${sink})`);
console.log(`query (median of ${indexTimes.length}): index ${queryMs.toFixed(3)} ms, linear scan ${scanMs.toFixed(3)} ms`);
console.log(`stored index ${(stored.byteLength / 1e6).toFixed(2)} MB, texts ${(textBytes / 1e6).toFixed(2)} MB`);
console.log(`search: ${MESSAGES} messages, query ${queryMs.toFixed(2)} ms (${ratio.toFixed(3)}× a linear scan), index ${sizeRatio.toFixed(2)}× the text`);
if (ratio > GOAL_RATIO || sizeRatio > GOAL_SIZE) {
  console.log(`GOAL FAILED: the query must take at most ${GOAL_RATIO}× a linear scan and the index at most ${GOAL_SIZE}× the text`);
  process.exit(1);
}
