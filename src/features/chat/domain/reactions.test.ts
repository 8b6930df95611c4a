import { describe, expect, it } from 'vitest';
import { reactionsOf } from './reactions';

describe('reactionsOf', () => {
  it.each<[string, unknown, Array<[string, number, boolean]>]>([
    ['nothing stored', undefined, []],
    ['not a map', ['👍'], []],
    ['one user', { me: ['👍'] }, [['👍', 1, true]]],
    ['both users on one emoji, and one more', { peer: ['😂', '👍'], me: ['👍'] }, [['👍', 2, true], ['😂', 1, false]]],
    ["a tie goes in the picker's order, whoever's key comes first", { peer: ['😂'], me: ['❤️'] }, [['❤️', 1, true], ['😂', 1, false]]],
    ['unknown emoji after the picker, by text', { peer: ['🦄', '🐙'], me: ['🔥'] }, [['🔥', 1, true], ['🐙', 1, false], ['🦄', 1, false]]],
    ['an entry that is not a list', { peer: '👍', me: ['🔥'] }, [['🔥', 1, true]]],
    ['the same emoji twice counts once', { peer: ['👍', '👍'] }, [['👍', 1, false]]],
    ['elements that are not short text', { peer: [7, null, '', '  ', 'x'.repeat(17), '🙏'] }, [['🙏', 1, false]]],
    ['an emptied entry', { me: [] }, []],
  ])('%s', (_, stored, expected) => {
    expect(reactionsOf(stored, 'me').map((r) => [r.emoji, r.count, r.mine])).toEqual(expected);
  });

  it('names who put each emoji, and takes at most twelve from one user', () => {
    const many = Array.from({ length: 30 }, (_, i) => `e${i}`);
    const reactions = reactionsOf({ peer: many, me: ['e0'] }, 'me');
    expect(reactions).toHaveLength(12);
    expect(reactions[0]).toEqual({ emoji: 'e0', count: 2, mine: true, users: ['me', 'peer'] });
  });
});
