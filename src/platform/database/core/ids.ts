/** Database-chosen document ids: 20 characters of A–Z, a–z, 0–9, as Firestore makes them; longer ones on request. */
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

// Random bytes are drawn in blocks: one getRandomValues call per id costs more than the id itself.
const pool = new Uint8Array(4096);
let next = pool.length;

function randomByte(): number {
  if (next >= pool.length) {
    crypto.getRandomValues(pool);
    next = 0;
  }
  return pool[next++];
}

export function newDocumentId(): string {
  return newRandomId(20);
}

/** `length` characters of the id alphabet, each carrying log2(62) ≈ 5.95 random bits. */
export function newRandomId(length: number): string {
  let id = '';
  while (id.length < length) {
    const b = randomByte();
    // 62 * 4 = 248: bytes at or above it are dropped so every character is equally likely.
    if (b < 248) id += ALPHABET[b % 62];
  }
  return id;
}
