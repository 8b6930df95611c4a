import { describe, expect, it } from 'vitest';
import { newDocumentId, newRandomId } from './ids';

describe('newDocumentId', () => {
  it('makes 20 characters of A–Z, a–z, 0–9, without repeats over many ids', () => {
    const ids = new Set<string>();
    for (let i = 0; i < 5000; i++) {
      const id = newDocumentId();
      expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
      ids.add(id);
    }
    expect(ids.size).toBe(5000);
  });

  it('uses every character of the alphabet about equally', () => {
    const counts = new Map<string, number>();
    for (let i = 0; i < 3100; i++) for (const c of newDocumentId()) counts.set(c, (counts.get(c) ?? 0) + 1);
    expect(counts.size).toBe(62);
    // 62,000 characters: about 1,000 each; a bias (such as b % 62 over all 256 bytes) would skew the first ones.
    for (const n of counts.values()) expect(Math.abs(n - 1000)).toBeLessThan(200);
  });
});

describe('newRandomId', () => {
  it('makes ids of the asked length from the same alphabet', () => {
    const ids = new Set(Array.from({ length: 2000 }, () => newRandomId(22)));
    expect(ids.size).toBe(2000);
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9]{22}$/);
  });
});
