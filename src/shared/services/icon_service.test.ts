import { describe, expect, it } from 'vitest';
import { iconKeyOf } from './icon_service';

describe('the icon in use, from the switcher\'s answer', () => {
  it.each([
    ['no answer: the standard icon', null, 'default'],
    ['an icon name', 'brize', 'brize'],
    ['a launcher alias', '.MainActivityIngYang', 'ing_yang'],
    ['the alias spelled as the Android side spells it', '.MainActibityBlackWhite', 'black_white'],
    ['a fully qualified alias', 'app.vemo.MainActivityWhite', 'white'],
    ['the standard alias', '.MainActivityDefault', 'default'],
    ['something unknown', 'purple', 'default'],
  ])('%s', (_case, answer, key) => {
    expect(iconKeyOf(answer)).toBe(key);
  });
});
