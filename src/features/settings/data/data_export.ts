/**
 * "Скачать мои данные": the profile, the chat list and every message of the user's chats as
 * JSON and HTML, and the attachments as files, streamed into a zip. History and file chunks are
 * read page by page and each page goes into the archive before the next is read, so a long chat
 * or a large file is never held whole.
 */
import { Zip, ZipDeflate, ZipPassThrough } from 'fflate';
import { documentId, Timestamp, type DocumentData, type DocumentDatabase, type QueryDocumentSnapshot, type StoredValue } from '../../../platform/database';
import { decodeHexStrict } from '../../../shared/services/hex_coding';

/** Where the archive's bytes go, in order. */
export interface ArchiveSink {
  write(bytes: Uint8Array): Promise<void>;
}

export interface DataExportOptions {
  /** Messages read per query. */
  pageSize?: number;
  /** Large-file chunks read per query (each up to 400 KiB). */
  chunksPerRead?: number;
  clock?: () => Date;
}

export interface ExportProgress {
  readonly chatsDone: number;
  readonly chatsTotal: number;
}

export class ExportCancelled extends Error {
  constructor() {
    super('The data export was cancelled');
    this.name = 'ExportCancelled';
  }
}

/** An attachment's bytes could not be read back (broken hex, missing chunks). */
export class AttachmentUnreadable extends Error {
  constructor(readonly messageId: string) {
    super(`The attachment of message ${messageId} is unreadable`);
    this.name = 'AttachmentUnreadable';
  }
}

const INLINE_TYPES: Readonly<Record<string, string>> = { image_hex: '.jpg', file_hex: '.bin', voice: '.m4a' };
const encoder = new TextEncoder();

/** One user's data export over the database port. */
export class DataExport {
  private readonly pageSize: number;
  private readonly chunksPerRead: number;
  private readonly clock: () => Date;

  constructor(
    private readonly database: DocumentDatabase,
    private readonly uid: string,
    options: DataExportOptions = {},
  ) {
    this.pageSize = options.pageSize ?? 100;
    this.chunksPerRead = options.chunksPerRead ?? 2;
    this.clock = options.clock ?? (() => new Date());
  }

  /** The archive's file name for the user's downloads. */
  fileName(): string {
    const now = this.clock();
    const pad = (n: number) => String(n).padStart(2, '0');
    return `vemo-export-${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}.zip`;
  }

  /** Writes the whole archive into `sink`; stops with `ExportCancelled` once `signal` is aborted. */
  async write(sink: ArchiveSink, onProgress: (progress: ExportProgress) => void, signal?: AbortSignal): Promise<void> {
    const check = () => {
      if (signal?.aborted) throw new ExportCancelled();
    };
    const archive = new ArchiveWriter(sink, this.clock(), check);
    const profileDoc = (await this.database.collection('users').doc(this.uid).get()).data() ?? {};
    check();
    const chatsSnapshot = await this.database.collection('chats').where('participants', 'array-contains', this.uid).orderBy('lastMessageTime', 'desc').get();
    const chats = chatsSnapshot.docs;
    onProgress({ chatsDone: 0, chatsTotal: chats.length });

    await this.writeProfile(archive, profileDoc);
    const names = new Map<string, string>([[this.uid, 'Вы']]);
    const listed: Array<Record<string, unknown>> = [];
    const folders = new Set<string>();
    for (const [i, chat] of chats.entries()) {
      check();
      const data = chat.data();
      const participants = Array.isArray(data.participants) ? data.participants.filter((p): p is string => typeof p === 'string') : [];
      const peer = participants.find((p) => p !== this.uid) ?? this.uid;
      const peerName = peer === this.uid ? 'Заметки' : await this.nameOf(peer, names);
      const folder = uniqueFolder(`chats/${String(i + 1).padStart(3, '0')} ${safeName(peerName) || 'Чат'}`, folders);
      const count = await this.writeChat(archive, chat.id, folder, peerName, names);
      listed.push({ chatId: chat.id, title: peerName, peerId: peer, folder, messages: count, lastMessage: jsonOf(data.lastMessage ?? null), lastMessageTime: jsonOf(data.lastMessageTime ?? null) });
      onProgress({ chatsDone: i + 1, chatsTotal: chats.length });
    }
    await archive.text('chats.json', JSON.stringify(listed, null, 2));
    await archive.text('index.html', indexHtml(profileName(profileDoc), listed.map((c) => ({ title: String(c.title), folder: String(c.folder) }))));
    await archive.end();
  }

  private async writeProfile(archive: ArchiveWriter, profile: DocumentData): Promise<void> {
    const fields: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(profile)) fields[key] = jsonOf(value);
    if (typeof profile.avatarHex === 'string' && profile.avatarHex) {
      const bytes = decodeHexStrict(profile.avatarHex);
      if (bytes) {
        const name = `profile/avatar${extensionOf(bytes)}`;
        await archive.bytes(name, bytes);
        delete fields.avatarHex;
        fields.avatarFile = name;
      }
    }
    const song = profile.pinnedSong;
    if (song && typeof song === 'object' && !Array.isArray(song) && !(song instanceof Timestamp) && typeof song.largeFileId === 'string') {
      const name = `profile/${safeName(typeof song.fileName === 'string' ? song.fileName : '') || 'song.mp3'}`;
      await archive.stream(name, false, (push) => this.readLargeFile(String(song.largeFileId), 'profile', push));
      fields.pinnedSongFile = name;
    }
    await archive.text('profile.json', JSON.stringify(fields, null, 2));
  }

  /** The chat's JSON, then its HTML, then its attachments: a zip takes one file at a time. */
  private async writeChat(archive: ArchiveWriter, chatId: string, folder: string, title: string, names: Map<string, string>): Promise<number> {
    let count = 0;
    let attachments = false;
    await archive.stream(`${folder}/messages.json`, true, async (push) => {
      await push('[');
      for await (const page of this.messagePages(chatId)) {
        const entries: string[] = [];
        for (const doc of page) {
          const data = doc.data();
          const file = attachmentName(doc.id, data);
          if (file) attachments = true;
          entries.push(`${count === 0 ? '\n' : ',\n'}${JSON.stringify(messageJson(doc.id, data, file))}`);
          count++;
        }
        await push(entries.join(''));
      }
      await push(count ? '\n]\n' : ']\n');
    });

    await archive.stream(`${folder}/chat.html`, true, async (push) => {
      await push(chatHtmlHead(title));
      for await (const page of this.messagePages(chatId)) {
        const rows: string[] = [];
        for (const doc of page) {
          const data = doc.data();
          const sender = typeof data.senderId === 'string' ? data.senderId : '';
          rows.push(messageHtml(data, sender === this.uid, await this.nameOf(sender, names), attachmentName(doc.id, data)));
        }
        await push(rows.join(''));
      }
      await push(count ? '</main>\n</body>\n</html>\n' : '<p class="empty">Сообщений нет</p>\n</main>\n</body>\n</html>\n');
    });

    if (!attachments) return count;
    for await (const page of this.messagePages(chatId)) {
      for (const doc of page) {
        const data = doc.data();
        const file = attachmentName(doc.id, data);
        if (!file) continue;
        const path = `${folder}/${file}`;
        if (data.type === 'large_file' && typeof data.largeFileId === 'string') {
          const id = data.largeFileId;
          await archive.stream(path, false, (push) => this.readLargeFile(id, doc.id, push));
        } else if (typeof data.hexData === 'string') {
          const bytes = decodeHexStrict(data.hexData);
          if (!bytes) throw new AttachmentUnreadable(doc.id);
          await archive.bytes(path, bytes);
        }
      }
    }
    return count;
  }

  /**
   * The chat's messages oldest first, a page at a time. Messages of one "timestamp" are ordered
   * by id, so a page boundary inside a run of equal times neither skips nor repeats one.
   */
  async *messagePages(chatId: string): AsyncGenerator<QueryDocumentSnapshot[]> {
    const messages = this.database.collection(`chats/${chatId}/messages`);
    const size = this.pageSize;
    let cursor: { time: Timestamp; id: string } | null = null;
    let sameTimeLeft = false;
    let lastPage = false;
    for (;;) {
      let page: QueryDocumentSnapshot[];
      if (cursor && sameTimeLeft) {
        const at = cursor;
        const rest = await messages.where('timestamp', '==', at.time).where(documentId(), '>=', at.id).orderBy(documentId()).limit(size + 1).get();
        page = rest.docs.filter((d) => d.id !== at.id).slice(0, size);
        sameTimeLeft = rest.docs.length === size + 1;
        if (page.length === 0) continue;
      } else {
        let query = messages.orderBy('timestamp').orderBy(documentId()).limit(size);
        if (cursor) query = messages.where('timestamp', '>=', after(cursor.time)).orderBy('timestamp').orderBy(documentId()).limit(size);
        page = (await query.get()).docs;
        if (page.length === 0) return;
        // A full page may end inside a run of equal times; a short one is the end of the history.
        sameTimeLeft = page.length === size;
        lastPage = page.length < size;
      }
      const last = page[page.length - 1];
      const time = last.get('timestamp');
      yield page;
      if (!(time instanceof Timestamp)) return;
      if (lastPage) return;
      cursor = { time, id: last.id };
    }
  }

  private async readLargeFile(fileId: string, owner: string, push: (bytes: Uint8Array) => Promise<void>): Promise<void> {
    const chunks = this.database.collection(`file_chunks/${fileId}/chunks`);
    for (let from = 0; ; from += this.chunksPerRead) {
      const page = await chunks.where('index', '>=', from).orderBy('index').limit(this.chunksPerRead).get();
      for (const [i, doc] of page.docs.entries()) {
        const hex = doc.get('hex');
        const bytes = doc.get('index') === from + i && typeof hex === 'string' ? decodeHexStrict(hex) : null;
        if (!bytes) throw new AttachmentUnreadable(owner);
        await push(bytes);
      }
      if (page.docs.length < this.chunksPerRead) return;
    }
  }

  private async nameOf(uid: string, names: Map<string, string>): Promise<string> {
    const known = names.get(uid);
    if (known !== undefined) return known;
    let name = 'Удалённый аккаунт';
    if (uid) {
      const doc = await this.database.collection('users').doc(uid).get();
      if (doc.exists) name = profileName(doc.data() ?? {});
    }
    names.set(uid, name);
    return name;
  }
}

/** The zip over fflate's streaming writer; each entry is finished before the next starts. */
class ArchiveWriter {
  private readonly zip: Zip;
  private readonly pending: Uint8Array[] = [];
  private failure: Error | null = null;
  private readonly mtime: Date;

  constructor(
    private readonly sink: ArchiveSink,
    now: Date,
    private readonly check: () => void,
  ) {
    // The zip format cannot hold times before 1980.
    this.mtime = now.getFullYear() < 1980 ? new Date(1980, 0, 1) : now;
    this.zip = new Zip((error, chunk) => {
      if (error) this.failure = error;
      else this.pending.push(chunk);
    });
  }

  async stream(name: string, compress: boolean, fill: (push: (piece: string | Uint8Array) => Promise<void>) => Promise<void>): Promise<void> {
    this.check();
    const entry = compress ? new ZipDeflate(name, { level: 6 }) : new ZipPassThrough(name);
    entry.mtime = this.mtime;
    this.zip.add(entry);
    await fill(async (piece) => {
      entry.push(typeof piece === 'string' ? encoder.encode(piece) : piece);
      await this.drain();
    });
    entry.push(new Uint8Array(0), true);
    await this.drain();
  }

  text(name: string, text: string): Promise<void> {
    return this.stream(name, true, (push) => push(text));
  }

  bytes(name: string, bytes: Uint8Array): Promise<void> {
    return this.stream(name, false, (push) => push(bytes));
  }

  async end(): Promise<void> {
    this.zip.end();
    await this.drain();
  }

  private async drain(): Promise<void> {
    if (this.failure) throw this.failure;
    while (this.pending.length > 0) {
      const chunk = this.pending.shift() as Uint8Array;
      await this.sink.write(chunk);
    }
    this.check();
  }
}

/** The next time the backends can store after `time` (both keep microseconds). */
function after(time: Timestamp): Timestamp {
  const next = (Math.floor(time.nanoseconds / 1000) + 1) * 1000;
  return next < 1e9 ? new Timestamp(time.seconds, next) : new Timestamp(time.seconds + 1, 0);
}

/** A stored value as JSON: times as ISO text. */
export function jsonOf(value: StoredValue | undefined): unknown {
  if (value === undefined) return undefined;
  if (value instanceof Timestamp) return new Date(value.seconds * 1000 + Math.floor(value.nanoseconds / 1e6)).toISOString();
  if (Array.isArray(value)) return value.map(jsonOf);
  if (value && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = jsonOf(v);
    return out;
  }
  return value;
}

function messageJson(id: string, data: DocumentData, file: string | null): Record<string, unknown> {
  const out: Record<string, unknown> = { id };
  for (const [key, value] of Object.entries(data)) {
    // The bytes are in the attachment's own file.
    if (key === 'hexData') continue;
    out[key] = jsonOf(value);
  }
  if (file) out.attachmentFile = file;
  return out;
}

/** The attachment's path inside the chat's folder, or null for a message without one. */
function attachmentName(id: string, data: DocumentData): string | null {
  const type = typeof data.type === 'string' ? data.type : '';
  const inline = INLINE_TYPES[type] !== undefined && typeof data.hexData === 'string';
  const large = type === 'large_file' && typeof data.largeFileId === 'string';
  if (!inline && !large) return null;
  const given = safeName(typeof data.fileName === 'string' ? data.fileName : '');
  return `files/${safeName(id)}-${given || `file${INLINE_TYPES[type] ?? '.bin'}`}`;
}

/** A name that is safe as one path segment in every file system an archive is unpacked on. */
export function safeName(name: string): string {
  // eslint-disable-next-line no-control-regex
  const cleaned = name.replace(/[\u0000-\u001f\u007f/\\:*?"<>|]/g, '_').replace(/^[.\s]+|[.\s]+$/g, '').replace(/\s+/g, ' ');
  return Array.from(cleaned).slice(0, 80).join('');
}

function uniqueFolder(base: string, taken: Set<string>): string {
  let name = base;
  for (let n = 2; taken.has(name.toLowerCase()); n++) name = `${base} (${n})`;
  taken.add(name.toLowerCase());
  return name;
}

function profileName(data: DocumentData): string {
  const nickname = typeof data.nickname === 'string' ? data.nickname.trim() : '';
  const username = typeof data.username === 'string' ? data.username.trim() : '';
  return nickname || username || 'Пользователь';
}

function extensionOf(bytes: Uint8Array): string {
  if (bytes[0] === 0xff && bytes[1] === 0xd8) return '.jpg';
  if (bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47) return '.png';
  if (bytes[0] === 0x47 && bytes[1] === 0x49 && bytes[2] === 0x46) return '.gif';
  if (bytes[0] === 0x52 && bytes[1] === 0x49 && bytes[8] === 0x57 && bytes[9] === 0x45) return '.webp';
  return '.bin';
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string);
}

/** A relative link to a path inside the archive. */
function hrefOf(path: string): string {
  return escapeHtml(path.split('/').map(encodeURIComponent).join('/'));
}

function timeText(value: StoredValue | undefined): string {
  if (!(value instanceof Timestamp)) return '';
  const d = new Date(value.seconds * 1000);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(d.getDate())}.${pad(d.getMonth() + 1)}.${d.getFullYear()} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

const STYLE = `body{font-family:system-ui,sans-serif;margin:0;background:#f3f4f6;color:#111}
header{padding:16px;background:#fff;border-bottom:1px solid #ddd}h1{margin:0;font-size:20px}
main{max-width:760px;margin:0 auto;padding:12px}.m{background:#fff;border-radius:12px;padding:8px 12px;margin:8px 0;max-width:85%}
.me{margin-left:auto;background:#dcf3e4}.h{font-size:12px;color:#555;margin-bottom:4px}.t{white-space:pre-wrap;overflow-wrap:anywhere}
blockquote{margin:0 0 6px;padding:4px 8px;border-left:3px solid #999;color:#444;white-space:pre-wrap}.empty{color:#666}
.n{font-size:12px;color:#777}a{color:#1565c0}`;

function chatHtmlHead(title: string): string {
  const t = escapeHtml(`Чат: ${title}`);
  return `<!doctype html>\n<html lang="ru">\n<head>\n<meta charset="utf-8">\n<meta name="viewport" content="width=device-width, initial-scale=1">\n<title>${t}</title>\n<style>${STYLE}</style>\n</head>\n<body>\n<header><h1>${t}</h1></header>\n<main>\n`;
}

function messageHtml(data: DocumentData, own: boolean, sender: string, file: string | null): string {
  const parts = [`<div class="m${own ? ' me' : ''}">`, `<div class="h"><b>${escapeHtml(sender)}</b> <time>${timeText(data.timestamp)}</time></div>`];
  if (typeof data.repliedMessageText === 'string' && data.repliedMessageText) parts.push(`<blockquote>${escapeHtml(data.repliedMessageText)}</blockquote>`);
  if (data.isDeleted === true) parts.push('<div class="n">Сообщение удалено</div>');
  if (typeof data.text === 'string' && data.text) parts.push(`<div class="t">${escapeHtml(data.text)}</div>`);
  if (file) {
    const label = typeof data.fileName === 'string' && data.fileName ? data.fileName : data.type === 'voice' ? 'Голосовое сообщение' : 'Файл';
    parts.push(data.type === 'image_hex' ? `<a href="${hrefOf(file)}"><img src="${hrefOf(file)}" alt="${escapeHtml(label)}" style="max-width:100%;border-radius:8px"></a>` : `<a href="${hrefOf(file)}">${escapeHtml(label)}</a>`);
  }
  if (data.isEdited === true) parts.push('<div class="n">изменено</div>');
  parts.push('</div>\n');
  return parts.join('');
}

function indexHtml(owner: string, chats: ReadonlyArray<{ title: string; folder: string }>): string {
  const rows = chats.map((c) => `<li><a href="${hrefOf(`${c.folder}/chat.html`)}">${escapeHtml(c.title)}</a></li>`).join('\n');
  const t = escapeHtml(`Данные Vemo: ${owner}`);
  return `<!doctype html>\n<html lang="ru">\n<head>\n<meta charset="utf-8">\n<title>${t}</title>\n<style>${STYLE}</style>\n</head>\n<body>\n<header><h1>${t}</h1></header>\n<main>\n<ul>\n${rows || '<li>Чатов нет</li>'}\n</ul>\n</main>\n</body>\n</html>\n`;
}
