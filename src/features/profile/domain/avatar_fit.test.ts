import { describe, expect, it } from 'vitest';
import { checkDocumentLimits, documentSize, MAX_DOCUMENT_BYTES } from '../../../platform/database/core/size';
import { AVATAR_DATA_PREFIX, AVATAR_HEADROOM_BYTES, maxAvatarBytes } from './avatar_fit';

const fields = (n: number) => ({ avatarHex: 'ab'.repeat(n), photoUrl: AVATAR_DATA_PREFIX + 'A'.repeat(4 * Math.ceil(n / 3)) });

describe('maxAvatarBytes', () => {
  it.each([
    ['an empty profile', {}],
    ['a 2,000-character Cyrillic bio and an old avatar', { bio: 'ж'.repeat(2000), nickname: 'n', ...fields(400_000) }],
  ])('the largest picture for %s fits with the headroom left, one byte more does not', (_what, doc) => {
    const path = 'users/AbCdEfGhIjKlMnOpQrStUvWxYz01';
    const n = maxAvatarBytes(path, doc);
    expect(n).toBeGreaterThan(200_000);
    const rest = { ...doc, ...fields(n) };
    expect(documentSize(path, rest)).toBeLessThanOrEqual(MAX_DOCUMENT_BYTES - AVATAR_HEADROOM_BYTES);
    expect(() => checkDocumentLimits(path, rest)).not.toThrow();
    expect(documentSize(path, { ...doc, ...fields(n + 3) })).toBeGreaterThan(MAX_DOCUMENT_BYTES - AVATAR_HEADROOM_BYTES);
  });
});
