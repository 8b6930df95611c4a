import { describe, expect, it } from 'vitest';
import type { DocumentData } from '../../src/platform/database';
import { VemoAccessRules } from './vemo_rules';

const A = 'AAAAAAAAAAAAAAAAAAAAAAAAAAAA';
const B = 'BBBBBBBBBBBBBBBBBBBBBBBBBBBB';
const C = 'CCCCCCCCCCCCCCCCCCCCCCCCCCCC';
/** An account whose address is not verified yet. */
const U = 'UUUUUUUUUUUUUUUUUUUUUUUUUUUU';
/**
 * The constructor takes the verified check: every uid except U counts as verified.
 */
const rules = new VemoAccessRules((uid) => uid !== U);

/** The state after the batch's earlier writes: A's user document now holds "alice". */
const after: Record<string, DocumentData> = {
  [`users/${A}`]: { uid: A, username: 'alice' },
  [`users/${C}`]: { uid: C, username: 'Bob_B' },
  [`users/${B}`]: { uid: B, username: 'bob' },
  [`users/${U}`]: { uid: U, username: 'unverified' },
};
/**
 * A path outside the table reads as null, meaning a missing document.
 */
const lookup = (path: string) => after[path] ?? null;

describe('username claims', () => {
  it.each([
    ['the owner claims the name its document holds', A, 'alice', null, { uid: A }, true],
    ['a claim for another uid', A, 'alice', null, { uid: B }, false],
    ['a claim of a name the document does not hold', A, 'alicia', null, { uid: A }, false],
    ['a claim with extra fields', A, 'alice', null, { uid: A, note: 'x' }, false],
    ['a claim outside the username rules', A, 'al', null, { uid: A }, false],
    ["taking over another user's claim", A, 'alice', { uid: B }, { uid: A }, false],
    ['rewriting the own claim', A, 'alice', { uid: A }, { uid: A }, true],
    ['releasing the own claim', A, 'old_name', { uid: A }, null, true],
    ["releasing another user's claim", A, 'bob', { uid: B }, null, false],
    ['deleting a claim that does not exist', A, 'nobody', null, null, false],
    ['nobody signed in', null, 'alice', null, { uid: A }, false],
    ['an unverified account claims the name its document holds', U, 'unverified', null, { uid: U }, false],
    ['a name with capitals claims its lower-cased id', C, 'bob_b', null, { uid: C }, true],
    ['a claim under the name as typed, capitals kept', C, 'Bob_B', null, { uid: C }, false],
    ['a claim under another case of a lower-case name', A, 'ALICE', null, { uid: A }, false],
  ])('%s', (_what, uid, name, before, next, ok) => {
    expect(rules.canWrite(uid, `usernames/${name}`, before, next, lookup)).toBe(ok);
  });

  it('claims are read by name, never listed', () => {
    expect(rules.canGet(B, 'usernames/alice', { uid: A }, lookup)).toBe(true);
    expect(rules.canGet(null, 'usernames/alice', { uid: A }, lookup)).toBe(false);
    expect(rules.canGet(U, 'usernames/alice', { uid: A }, lookup)).toBe(false);
    // Even a verified user gets no listing, although the same user may read a claim whose name is
    // known.
    expect(rules.canList(B, 'usernames', { filters: [], limit: null }, lookup)).toBe(false);
  });
});

describe('the user document shows only a name its owner holds', () => {
  const lookalikes: Array<[string, string]> = [
    ['a Cyrillic "а"', '\u0430lice_x'],
    ['a zero-width space', 'alice\u200b_x'],
    ['a right-to-left override', '\u202ealice_x'],
    ['300 characters', 'a'.repeat(300)],
    ['surrounding spaces', ' alice_x '],
    ['too short', 'al'],
  ];

  it.each(lookalikes)('a new username with %s is refused', (_what, name) => {
    expect(rules.canWrite(A, `users/${A}`, { uid: A }, { uid: A, username: name }, lookup)).toBe(false);
  });

  it.each([
    ['an empty username', { uid: A }, { uid: A, username: '', usernameLower: '' }, true],
    ['a valid name (its claim is checked with the batch)', { uid: A }, { uid: A, username: 'Alice_X', usernameLower: 'alice_x' }, true],
    ['"usernameLower" naming another name', { uid: A }, { uid: A, username: 'alice_x', usernameLower: 'bob' }, false],
    ['"usernameLower" without a username', { uid: A }, { uid: A, usernameLower: 'bob' }, false],
    // Saved before the rules: kept, and the document stays writable.
    ['an old name kept while other fields change', { uid: A, username: 'a' }, { uid: A, username: 'a', fcmToken: 't' }, true],
    ['an old name given its lower-cased copy', { uid: A, username: 'Al' }, { uid: A, username: 'Al', usernameLower: 'al' }, true],
  ])('%s', (_what, before, next, ok) => {
    expect(rules.canWrite(A, `users/${A}`, before, next, lookup)).toBe(ok);
  });

  const claims: Record<string, DocumentData> = { 'usernames/alice_x': { uid: A }, 'usernames/bob': { uid: B } };
  const commit = (uid: string, changes: Array<{ path: string; before: DocumentData | null; after: DocumentData | null }>, state: Record<string, DocumentData | null>) =>
    rules.canCommit(uid, changes, (path) => (path in state ? state[path]! : (claims[path] ?? null)));

  it.each([
    ['a name whose claim the owner holds', { username: 'Alice_X' }, {}, true],
    ['a name claimed in the same batch', { username: 'carol' }, { 'usernames/carol': { uid: A } }, true],
    ['a name with no claim', { username: 'carol' }, {}, false],
    ["a name another user holds (a second '@bob')", { username: 'bob' }, {}, false],
    ['the name cleared', { username: '' }, {}, true],
  ])('a new username: %s', (_what, fields, state, ok) => {
    const user = { uid: A, ...fields };
    expect(commit(A, [{ path: `users/${A}`, before: { uid: A, username: 'old_name' }, after: user }], { [`users/${A}`]: user, ...state })).toBe(ok);
  });

  it('a name unchanged needs no claim: documents saved before claims stay writable', () => {
    const user = { uid: A, username: 'legacy', fcmToken: 't' };
    expect(commit(A, [{ path: `users/${A}`, before: { uid: A, username: 'legacy' }, after: user }], { [`users/${A}`]: user })).toBe(true);
  });

  it.each([
    ['with the document moved to another name', { uid: A, username: 'alice_new' }, true],
    ['while the document still shows it', { uid: A, username: 'Alice_X' }, false],
  ])('releasing the own claim %s', (_what, user, ok) => {
    const changes = [{ path: 'usernames/alice_x', before: { uid: A }, after: null }];
    expect(commit(A, changes, { [`users/${A}`]: user, 'usernames/alice_x': null, 'usernames/alice_new': { uid: A } })).toBe(ok);
  });
});
