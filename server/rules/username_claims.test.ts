import { describe, expect, it } from 'vitest';
import type { DocumentData } from '../../src/platform/database';
import { VemoAccessRules } from './vemo_rules';

const A = 'AAAAAAAAAAAAAAAAAAAAAAAAAAAA';
const B = 'BBBBBBBBBBBBBBBBBBBBBBBBBBBB';
const C = 'CCCCCCCCCCCCCCCCCCCCCCCCCCCC';
/** An account whose address is not verified yet. */
const U = 'UUUUUUUUUUUUUUUUUUUUUUUUUUUU';
const rules = new VemoAccessRules((uid) => uid !== U);

/** The state after the batch's earlier writes: A's user document now holds "alice". */
const after: Record<string, DocumentData> = {
  [`users/${A}`]: { uid: A, username: 'alice' },
  [`users/${C}`]: { uid: C, username: 'Bob_B' },
  [`users/${B}`]: { uid: B, username: 'bob' },
  [`users/${U}`]: { uid: U, username: 'unverified' },
};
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
    expect(rules.canList(B, 'usernames', { filters: [], limit: null }, lookup)).toBe(false);
  });
});
