/**
 * The chunked store for files too large for one document (attachments over
 * 512000 bytes, pinned songs): hex text in "file_chunks"/{id}/"chunks"/"chunk_"{i},
 * then a descriptor in "large_files"/{id}. Database failures reach the caller
 * unchanged; nothing is logged here.
 */
import { Token } from '../../core/di/service_locator';
import { DatabaseError, FieldValue, type DocumentDatabase, type QueryDocumentSnapshot } from '../../platform/database';
import { decodeHexStrict, encodeHex } from './hex_coding';

/** File content per chunk document: 400 KiB, 819200 characters of hex text. */
export const CHUNK_SIZE = 409600;

export interface ChunkedFileServiceOptions {
  /**
   * Largest request one commit may make, overhead included. The Firestore
   * emulator refuses requests over 4 MiB and the production limit is 10 MiB;
   * staying under the smaller keeps both backends alike.
   */
  maxCommitBytes?: number;
  /** How long one commit may take before the upload fails (the firebase SDK would retry a refused one forever). */
  commitTimeoutMs?: number;
  /** Chunks read per query while downloading. */
  downloadPageSize?: number;
}

const REQUEST_LIMIT = 4 * 1024 * 1024;
// Room for the request's own envelope and, per write, the document name and field names.
const ENVELOPE_BYTES = 64 * 1024;
const WRITE_OVERHEAD_BYTES = 1024;
// Firestore's cap on writes in one batch.
const MAX_WRITES_PER_COMMIT = 500;

export class ChunkedFileService {
  private readonly maxCommitBytes: number;
  private readonly commitTimeoutMs: number;
  private readonly downloadPageSize: number;

  constructor(
    private readonly database: DocumentDatabase,
    options: ChunkedFileServiceOptions = {},
  ) {
    this.maxCommitBytes = options.maxCommitBytes ?? REQUEST_LIMIT - ENVELOPE_BYTES;
    this.commitTimeoutMs = options.commitTimeoutMs ?? 120_000;
    this.downloadPageSize = options.downloadPageSize ?? 5;
  }

  /**
   * Stores the bytes as chunk documents, committed in batches that each stay
   * under the request limit, and writes the descriptor last. Gives the file id.
   */
  async uploadLargeFile(bytes: Uint8Array, fileName: string): Promise<string> {
    const fileId = this._generateFileId();
    const total = Math.ceil(bytes.length / CHUNK_SIZE);
    const chunks = this.database.collection(`file_chunks/${fileId}/chunks`);
    let index = 0;
    while (index < total) {
      // Each batch's text is built just before its commit and dropped after it, so only one batch is held at a time.
      const batch = this.database.batch();
      let batchBytes = 0;
      let writes = 0;
      while (index < total && writes < MAX_WRITES_PER_COMMIT) {
        const end = Math.min((index + 1) * CHUNK_SIZE, bytes.length);
        const size = (end - index * CHUNK_SIZE) * 2 + WRITE_OVERHEAD_BYTES;
        if (writes > 0 && batchBytes + size > this.maxCommitBytes) break;
        const hex = encodeHex(bytes.subarray(index * CHUNK_SIZE, end));
        batch.set(chunks.doc(`chunk_${index}`), { hex, index, total });
        batchBytes += size;
        writes++;
        index++;
      }
      await this.withTimeLimit(batch.commit(), fileId, index - writes, index - 1);
    }
    await this.database.doc(`large_files/${fileId}`).set({ fileName, totalChunks: total, createdAt: FieldValue.serverTimestamp() });
    return fileId;
  }

  /** The file's bytes, chunk by chunk in "index" order; empty for an id without chunks. */
  async downloadLargeFile(fileId: string): Promise<Uint8Array> {
    const chunks = this.database.collection(`file_chunks/${fileId}/chunks`);
    const page = (from: number) => chunks.where('index', '>=', from).orderBy('index').limit(this.downloadPageSize).get();
    let out: Uint8Array = new Uint8Array(0);
    let length = 0;
    let pending = page(0);
    for (;;) {
      const snapshot = await pending;
      if (snapshot.empty) break;
      const docs = snapshot.docs;
      const last = docs[docs.length - 1]!.get('index');
      const more = docs.length === this.downloadPageSize && typeof last === 'number';
      // The next page travels while this one is decoded.
      if (more) {
        pending = page(Math.floor(last) + 1);
        // Handled where it is awaited; this keeps a failure unreported only if decoding fails first.
        pending.catch(() => undefined);
      }
      for (const doc of docs) {
        const bytes = decodeChunk(fileId, doc);
        if (length === 0 && out.length === 0) out = new Uint8Array(initialCapacity(doc, bytes.length));
        if (length + bytes.length > out.length) out = grow(out, length, length + bytes.length);
        out.set(bytes, length);
        length += bytes.length;
      }
      if (!more) break;
    }
    // A capacity sized from a wrong "total" is not kept alive behind the result.
    return out.length - length > CHUNK_SIZE ? out.slice(0, length) : out.subarray(0, length);
  }

  /** Milliseconds since the epoch, "_", and the microseconds within that millisecond from a second clock reading. */
  _generateFileId(): string {
    const millis = Math.floor(Date.now());
    const micros = Math.floor((performance.timeOrigin + performance.now()) * 1000) % 1000;
    return `${millis}_${micros}`;
  }

  private async withTimeLimit(commit: Promise<void>, fileId: string, first: number, last: number): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const expired = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () =>
          reject(
            new DatabaseError(
              'unavailable',
              `Upload of ${fileId} stopped: chunks ${first}–${last} were not stored within ${Math.round(this.commitTimeoutMs / 1000)} s`,
            ),
          ),
        this.commitTimeoutMs,
      );
    });
    try {
      await Promise.race([commit, expired]);
    } finally {
      clearTimeout(timer);
    }
  }
}

function decodeChunk(fileId: string, doc: QueryDocumentSnapshot): Uint8Array {
  const hex = doc.get('hex');
  const bytes = typeof hex === 'string' ? decodeHexStrict(hex) : null;
  if (!bytes) throw new Error(`Chunk ${doc.id} of file ${fileId} does not hold hex text`);
  return bytes;
}

// Sized from the chunk's "total" when it is plausible, so a whole song needs no regrowth.
function initialCapacity(first: QueryDocumentSnapshot, firstLength: number): number {
  const total = first.get('total');
  const planned = typeof total === 'number' && Number.isInteger(total) && total > 0 && total <= 1024 ? total * CHUNK_SIZE : 0;
  return Math.max(planned, firstLength);
}

function grow(buffer: Uint8Array, used: number, needed: number): Uint8Array {
  const next = new Uint8Array(Math.max(needed, buffer.length * 2));
  next.set(buffer.subarray(0, used));
  return next;
}

export const ChunkedFileServiceToken = new Token<ChunkedFileService>('ChunkedFileService');
