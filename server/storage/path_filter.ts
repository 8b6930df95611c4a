/**
 * Which document paths may exist: never wrong about a path that exists,
 * rarely (under 1%) about one that does not. Creating a document then needs
 * no SQLite lookup to learn that nothing is there, and that lookup is the
 * dearest read of a commit: the writer thread's commits reset the reading
 * connection's page cache. A Bloom filter that grows by adding larger ones;
 * until the stored paths are all in it, it answers "may exist" for all.
 */
const BITS_PER_PATH = 10;
const PROBES = 7;

interface Layer {
  bits: Uint32Array;
  size: number;
  capacity: number;
  count: number;
}

function layer(capacity: number): Layer {
  const size = Math.max(64, capacity * BITS_PER_PATH);
  return { bits: new Uint32Array(Math.ceil(size / 32)), size, capacity, count: 0 };
}

/** Two independent 32-bit hashes of the path (FNV-1a with two offset bases), for double hashing. */
function hashes(path: string): [number, number] {
  let a = 0x811c9dc5;
  let b = 0x01000193 ^ 0x9e3779b9;
  for (let i = 0; i < path.length; i++) {
    const c = path.charCodeAt(i);
    a = Math.imul(a ^ c, 0x01000193);
    b = Math.imul(b ^ c, 0x5bd1e995);
    b ^= b >>> 15;
  }
  return [a >>> 0, (b | 1) >>> 0];
}

export class PathFilter {
  private readonly layers: Layer[];
  private complete = false;

  constructor(expected = 1 << 20) {
    this.layers = [layer(expected)];
  }

  /** From now on a path not added is known not to exist. */
  markComplete(): void {
    this.complete = true;
  }

  add(path: string): void {
    let top = this.layers[this.layers.length - 1];
    if (top.count >= top.capacity) this.layers.push((top = layer(top.capacity * 2)));
    const [h1, h2] = hashes(path);
    for (let i = 0; i < PROBES; i++) {
      const bit = (h1 + Math.imul(i, h2)) >>> 0;
      const at = bit % top.size;
      top.bits[at >>> 5] |= 1 << (at & 31);
    }
    top.count++;
  }

  mayExist(path: string): boolean {
    if (!this.complete) return true;
    const [h1, h2] = hashes(path);
    return this.layers.some((l) => {
      for (let i = 0; i < PROBES; i++) {
        const at = ((h1 + Math.imul(i, h2)) >>> 0) % l.size;
        if ((l.bits[at >>> 5] & (1 << (at & 31))) === 0) return false;
      }
      return true;
    });
  }
}
