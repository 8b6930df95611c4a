/**
 * The chunked store for files too large for one document (attachments over
 * 512000 bytes, pinned songs): hex text in "file_chunks"/{id}/"chunks"/"chunk_"{i},
 * then a descriptor in "large_files"/{id}. Database failures reach the caller
 * unchanged; nothing is logged here.
 */
import { Token } from '../../core/di/service_locator';
import { DatabaseError, FieldValue, type DocumentDatabase, type QueryDocumentSnapshot, type QuerySnapshot } from '../../platform/database';
import { newRandomId } from '../../platform/database/core/ids';
import { decodeHexInto, encodeHex } from './hex_coding';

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
  /** Chunk commits of an upload that may be under way at once. */
  uploadCommitsInFlight?: number;
  /** Chunks one upload commit holds at most (fewer when the request limit says so). */
  chunksPerCommit?: number;
  /** Chunks read per query while downloading. */
  downloadPageSize?: number;
  /** Queries of a download that may be under way at once. */
  downloadPagesInFlight?: number;
}

const REQUEST_LIMIT = 4 * 1024 * 1024;
// Room for the request's own envelope and, per write, the document name and field names.
const ENVELOPE_BYTES = 64 * 1024;
const WRITE_OVERHEAD_BYTES = 1024;
const FILE_ID_LENGTH = 22;
// Firestore's cap on writes in one batch.
const MAX_WRITES_PER_COMMIT = 500;

export interface UploadOptions {
  onProgress?: (chunksStored: number, totalChunks: number) => void;
  signal?: AbortSignal;
  /** The id to store under (one from `ownedFileId`, announced before the upload); a new one when absent. */
  fileId?: string;
}

/** How many chunk documents a file of `byteLength` bytes makes. */
export function chunkCountOf(byteLength: number): number {
  return Math.ceil(byteLength / CHUNK_SIZE);
}

/**
 * A file id only `uid` may store chunks and a descriptor under: the uid, "-",
 * then 22 random characters. Uids and the other id forms never hold "-", and the
 * access rules refuse such an id to anyone else, so an id announced in a message
 * before its upload cannot be filled or completed by the peer who reads it.
 */
export function ownedFileId(uid: string): string {
  return `${uid}-${newRandomId(FILE_ID_LENGTH)}`;
}

/** Whether `fileId` is one that only `uid` can have stored. */
export function isOwnedFileId(fileId: string, uid: string): boolean {
  return fileId.startsWith(`${uid}-`) && fileId.length > uid.length + 1 && !fileId.slice(uid.length + 1).includes('-');
}

/** The upload was cancelled by its caller; no descriptor was written. */
export class UploadCancelled extends Error {
  constructor() {
    super('Upload cancelled');
    this.name = 'UploadCancelled';
  }
}

export class ChunkedFileService {
  private readonly maxCommitBytes: number;
  private readonly commitTimeoutMs: number;
  private readonly uploadCommitsInFlight: number;
  private readonly chunksPerCommit: number;
  private readonly downloadPageSize: number;
  private readonly downloadPagesInFlight: number;

  constructor(
    private readonly database: DocumentDatabase,
    options: ChunkedFileServiceOptions = {},
  ) {
    this.maxCommitBytes = options.maxCommitBytes ?? REQUEST_LIMIT - ENVELOPE_BYTES;
    this.commitTimeoutMs = options.commitTimeoutMs ?? 120_000;
    // Small commits, several at once: each is answered once stored, so the next ones are sent meanwhile and
    // sending, the backend's reading and its disk writes overlap; about 10 MB of text is under way at a time.
    this.uploadCommitsInFlight = options.uploadCommitsInFlight ?? 6;
    this.chunksPerCommit = Math.max(1, Math.min(options.chunksPerCommit ?? 2, MAX_WRITES_PER_COMMIT));
    this.downloadPageSize = options.downloadPageSize ?? 5;
    this.downloadPagesInFlight = options.downloadPagesInFlight ?? 4;
  }

  /**
   * Stores the bytes as chunk documents, committed in batches that each stay
   * under the request limit, and writes the descriptor last. Gives the file id.
   * `onProgress` hears the chunks stored so far and their count; an aborted
   * `signal` stops before the next commit and before the descriptor, so a
   * cancelled upload never becomes a file anyone can name.
   */
  async uploadLargeFile(bytes: Uint8Array, fileName: string, options: UploadOptions = {}): Promise<string> {
    const { onProgress, signal } = options;
    const fileId = options.fileId ?? this._generateFileId();
    const total = chunkCountOf(bytes.length);
    const chunks = this.database.collection(`file_chunks/${fileId}/chunks`);
    // Several commits travel at once, so encoding and sending overlap the backend's work.
    const inFlight = new Set<Promise<void>>();
    let failure: { error: unknown } | null = null;
    let index = 0;
    let stored = 0;
    onProgress?.(0, total);
    while (index < total && !failure) {
      if (signal?.aborted) {
        failure = { error: new UploadCancelled() };
        break;
      }
      // Each batch's text is built just before its commit and dropped after it, so only a few batches are held at a time.
      const batch = this.database.batch();
      const first = index;
      let batchBytes = 0;
      while (index < total && index - first < this.chunksPerCommit) {
        const end = Math.min((index + 1) * CHUNK_SIZE, bytes.length);
        const size = (end - index * CHUNK_SIZE) * 2 + WRITE_OVERHEAD_BYTES;
        if (index > first && batchBytes + size > this.maxCommitBytes) break;
        batch.set(chunks.doc(`chunk_${index}`), { hex: encodeHex(bytes.subarray(index * CHUNK_SIZE, end)), index, total });
        batchBytes += size;
        index++;
      }
      const count = index - first;
      const commit: Promise<void> = this.withTimeLimit(batch.commit(), fileId, first, index - 1).then(
        () => {
          inFlight.delete(commit);
          stored += count;
          onProgress?.(stored, total);
        },
        (error: unknown) => {
          inFlight.delete(commit);
          failure ??= { error };
        },
      );
      inFlight.add(commit);
      if (inFlight.size >= this.uploadCommitsInFlight) await Promise.race(inFlight);
    }
    await Promise.all(inFlight);
    if (failure) throw (failure as { error: unknown }).error;
    if (signal?.aborted) throw new UploadCancelled();
    await this.database.doc(`large_files/${fileId}`).set({ fileName, totalChunks: total, createdAt: FieldValue.serverTimestamp() });
    return fileId;
  }

  /**
   * The file's bytes, chunk by chunk in "index" order; empty for an id without
   * chunks. Read in pages of a few chunks (a single answer with every chunk of
   * a song would be over 100 MB), several pages in flight while one is decoded.
   * `onProgress` hears the chunks decoded so far and the count the chunks announce (0 when none does).
   */
  async downloadLargeFile(fileId: string, onProgress?: (chunks: number, total: number) => void): Promise<Uint8Array> {
    const chunks = this.database.collection(`file_chunks/${fileId}/chunks`);
    const size = this.downloadPageSize;
    // Bounded on both sides so a backend never has to look past the page it returns.
    const bounded = (from: number) => chunks.where('index', '>=', from).where('index', '<=', from + size - 1).orderBy('index').limit(size).get();
    const open = (from: number) => chunks.where('index', '>=', from).orderBy('index').limit(size).get();
    const sink = new ByteSink();
    let total = 0;
    let received = 0;
    const got = (doc: QueryDocumentSnapshot): void => {
      appendChunk(fileId, doc, sink, total);
      onProgress?.(++received, total);
    };
    let requested = 0;
    const inFlight: Array<Promise<QuerySnapshot>> = [];
    const ask = () => {
      const page = bounded(requested);
      // Awaited in turn below; this keeps a page left behind by an earlier failure from surfacing as an unhandled rejection.
      page.catch(() => undefined);
      inFlight.push(page);
      requested += size;
    };
    ask();
    while (inFlight.length > 0) {
      const snapshot = await inFlight.shift()!;
      for (const doc of snapshot.docs) total = Math.max(total, announcedTotal(doc));
      while (inFlight.length < this.downloadPagesInFlight && requested < total) ask();
      for (const doc of snapshot.docs) got(doc);
    }
    // Chunks beyond the announced count (or all of them, when none announced one) still come back, in order.
    for (let from = requested; ; ) {
      const snapshot = await open(from);
      for (const doc of snapshot.docs) got(doc);
      const last = snapshot.docs[snapshot.docs.length - 1]?.get('index');
      if (snapshot.docs.length < size || typeof last !== 'number') break;
      from = Math.floor(last) + 1;
    }
    return sink.result();
  }

  /**
   * 22 random characters of the database's id alphabet (131 bits). Anyone who knows a file id may
   * read the file, so the id must not be guessable: ids made from the clock were. Files stored
   * under the older clock-made ids ("1717000000000_42") stay readable by their id.
   */
  _generateFileId(): string {
    return newRandomId(FILE_ID_LENGTH);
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

function appendChunk(fileId: string, doc: QueryDocumentSnapshot, sink: ByteSink, announcedChunks: number): void {
  const hex = doc.get('hex');
  if (typeof hex !== 'string' || !sink.appendHex(hex, announcedChunks)) throw new Error(`Chunk ${doc.id} of file ${fileId} does not hold hex text`);
}

/** The chunk's "total" when it is plausible (our layout never exceeds a few hundred chunks), else 0. */
function announcedTotal(doc: QueryDocumentSnapshot): number {
  const total = doc.get('total');
  return typeof total === 'number' && Number.isInteger(total) && total > 0 && total <= 4096 ? total : 0;
}

/** Collects decoded chunks into one array, sized up front from the announced chunk count. */
class ByteSink {
  private buffer: Uint8Array = new Uint8Array(0);
  private length = 0;

  /** Decodes the chunk's text in place at the end; false (nothing appended) when it is not clean hex. */
  appendHex(hex: string, announcedChunks: number): boolean {
    if (hex.length % 2 !== 0) return false;
    const needed = this.length + hex.length / 2;
    if (needed > this.buffer.length) {
      const next = new Uint8Array(Math.max(needed, announcedChunks * CHUNK_SIZE, this.buffer.length * 2));
      next.set(this.buffer.subarray(0, this.length));
      this.buffer = next;
    }
    if (!decodeHexInto(hex, this.buffer, this.length)) return false;
    this.length = needed;
    return true;
  }

  result(): Uint8Array {
    // A capacity sized from a wrong "total" is not kept alive behind the result.
    return this.buffer.length - this.length > CHUNK_SIZE ? this.buffer.slice(0, this.length) : this.buffer.subarray(0, this.length);
  }
}

export const ChunkedFileServiceToken = new Token<ChunkedFileService>('ChunkedFileService');
