/**
 * Uploads and downloads a 52,428,800-byte song through the embedded backend
 * with ChunkedFileService, and moves the same hex text over a plain WebSocket
 * in the same run. Prints throughput against the raw transfer and the client's
 * peak memory (heap plus buffers, sampled) against the file's size. The
 * upload's floor makes each chunk's text from the song as it sends it, since
 * the chunked upload has that to do too; the raw time with all the text made
 * beforehand is printed beside it.
 *
 *   npm run bench:chunks
 */
import { spawn } from 'node:child_process';
import { createHash, randomFillSync } from 'node:crypto';
import { createInterface } from 'node:readline';
import { getHeapStatistics } from 'node:v8';
import WebSocket from 'ws';
import { EmbeddedAccounts } from '../src/platform/accounts/embedded';
import { EmbeddedDatabase } from '../src/platform/database/embedded';
import type { SocketConstructor } from '../src/platform/embedded/connection';
import { MemoryPreferences } from '../src/platform/preferences/node';
import { CHUNK_SIZE, ChunkedFileService } from '../src/shared/services/chunked_file_service';
import { encodeHex } from '../src/shared/services/hex_coding';

const SONG_BYTES = 52_428_800;
const gc = (globalThis as { gc?: () => void }).gc ?? (() => undefined);
// Heap plus buffers, as process.memoryUsage() counts them, without reading the process's RSS each time: sampled every 5 ms during the runs.
const live = () => {
  const m = getHeapStatistics();
  return m.used_heap_size + m.external_memory;
};

const profile = process.env.BENCH_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE}`] : [];
const child = spawn(process.execPath, [...profile, '--import', 'tsx', new URL('./chunks_backend.ts', import.meta.url).pathname], { stdio: ['pipe', 'pipe', 'inherit'] });
const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
const nextLine = async () => {
  const { value, done } = await lines.next();
  if (done) throw new Error('The bench backend stopped');
  return value as string;
};

try {
  const { url, rawUrl } = JSON.parse(await nextLine()) as { url: string; rawUrl: string };
  const accounts = new EmbeddedAccounts({ baseUrl: url }, new MemoryPreferences());
  const user = await accounts.createUserWithEmailAndPassword('bench@example.com', 'correct-horse-42');
  child.stdin.write(`${user.uid}\n`);
  if ((await nextLine()) !== 'verified') throw new Error('The account was not verified');
  await accounts.reloadUser();
  const database = new EmbeddedDatabase({ endpoint: { baseUrl: url }, session: accounts, WebSocket: WebSocket as unknown as SocketConstructor });
  const service = new ChunkedFileService(database);

  // Warm-up, so neither side pays for first-use compilation in the measured runs.
  await service.downloadLargeFile(await service.uploadLargeFile(new Uint8Array(3 * CHUNK_SIZE), 'warm.bin'));

  gc();
  // Taken before the song exists; whatever the raw transfer leaves behind counts against the chunk store.
  const baseline = live();
  let song: Uint8Array | null = randomFillSync(new Uint8Array(SONG_BYTES));
  const digest = createHash('sha256').update(song).digest('hex');
  const count = Math.ceil(SONG_BYTES / CHUNK_SIZE);

  // Raw: the same hex text, one chunk per message, to a plain WebSocket endpoint and back.
  const raw = await rawTransfer(rawUrl, song, count);
  gc();
  // The upload's floor: each chunk's text made from the song as it is sent, as the chunked upload must.
  const rawEncoding = await rawUpload(rawUrl, song, count);
  gc();

  let peak = live();
  const sampler = setInterval(() => (peak = Math.max(peak, live())), 5);

  let started = performance.now();
  const id = await service.uploadLargeFile(song, 'song.mp3');
  const upMs = performance.now() - started;
  peak = Math.max(peak, live());
  const upPeak = peak;
  song = null;
  gc();
  peak = live();

  started = performance.now();
  let back: Uint8Array | null = await service.downloadLargeFile(id);
  const downMs = performance.now() - started;
  peak = Math.max(peak, live());
  clearInterval(sampler);
  const intact = back.length === SONG_BYTES && createHash('sha256').update(back).digest('hex') === digest;
  back = null;
  database.close();
  if (!intact) throw new Error('The downloaded song differs from the uploaded one');

  const mb = SONG_BYTES / 1048576;
  console.log(`peak over the baseline: upload ${((upPeak - baseline) / SONG_BYTES).toFixed(2)}× file, download ${((peak - baseline) / SONG_BYTES).toFixed(2)}× file`);
  console.log(`raw ws:  up ${rawEncoding.toFixed(0)} ms encoding each chunk as it is sent (${raw.upMs.toFixed(0)} ms with the text made beforehand), down ${raw.downMs.toFixed(0)} ms`);
  console.log(`chunked: up ${upMs.toFixed(0)} ms (${(mb / (upMs / 1000)).toFixed(1)} MB/s), down ${downMs.toFixed(0)} ms (${(mb / (downMs / 1000)).toFixed(1)} MB/s), ${count} chunks`);
  console.log(`chunks: up ${(rawEncoding / upMs).toFixed(2)}× raw, down ${(raw.downMs / downMs).toFixed(2)}× raw, peak ${((Math.max(upPeak, peak) - baseline) / SONG_BYTES).toFixed(2)}× file`);
} finally {
  child.stdin.end();
}

async function openSocket(address: string): Promise<WebSocket> {
  const socket = new WebSocket(address, { perMessageDeflate: false, maxPayload: 16 * 1024 * 1024 });
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  return socket;
}

async function closeSocket(socket: WebSocket): Promise<void> {
  socket.close();
  await new Promise<void>((resolve) => socket.once('close', () => resolve()));
}

/** Upload only: each chunk's hex text made from the bytes just before it is sent, then the server's answer to the last. */
async function rawUpload(address: string, bytes: Uint8Array, count: number): Promise<number> {
  const socket = await openSocket(address);
  const acked = new Promise<void>((resolve) => socket.once('message', () => resolve()));
  const started = performance.now();
  for (let i = 0; i < count; i++) socket.send(encodeHex(bytes.subarray(i * CHUNK_SIZE, Math.min((i + 1) * CHUNK_SIZE, bytes.length))));
  socket.send(JSON.stringify({ upDone: true }));
  await acked;
  const ms = performance.now() - started;
  await closeSocket(socket);
  return ms;
}

async function rawTransfer(address: string, bytes: Uint8Array, count: number): Promise<{ upMs: number; downMs: number }> {
  const parts: string[] = [];
  for (let i = 0; i < count; i++) parts.push(encodeHex(bytes.subarray(i * CHUNK_SIZE, Math.min((i + 1) * CHUNK_SIZE, bytes.length))));
  const socket = await openSocket(address);
  const nextMessage = () => new Promise<string>((resolve) => socket.once('message', (data) => resolve(data.toString())));

  let started = performance.now();
  const acked = nextMessage();
  for (const part of parts) socket.send(part);
  socket.send(JSON.stringify({ upDone: true }));
  await acked;
  const upMs = performance.now() - started;
  parts.length = 0;

  started = performance.now();
  const received: string[] = [];
  const ended = new Promise<void>((resolve) => {
    socket.on('message', (data) => {
      const text = data.toString();
      if (text === 'end') resolve();
      else received.push(text);
    });
  });
  socket.send(JSON.stringify({ down: { count, size: CHUNK_SIZE * 2 } }));
  await ended;
  const downMs = performance.now() - started;
  received.length = 0;
  socket.removeAllListeners('message');
  await closeSocket(socket);
  return { upMs, downMs };
}
