/**
 * Encodes and decodes 50 MB with FileConverterService's coder, side by side
 * with the platform's own coder: Buffer in Node, Uint8Array.prototype.toHex /
 * Uint8Array.fromHex in headless Chromium, and the plain-script coder that
 * older Android WebViews (no native coder) run, measured in Chromium against
 * the native one. Prints native time ÷ our time (1.00× = as fast as native);
 * the plain-script coder's goal is 0.5× or better. Also times the least any
 * plain-script decoder must do (read the text through TextEncoder, fill the
 * output), and prints the ratio that floor allows.
 *
 *   npm run bench:hex
 */
import { randomFillSync } from 'node:crypto';
import { openChromiumPage, type PageImport } from '../testing/chromium_page';
import type * as HexPage from './hex_page';
import { _bytesToHex, _hexToBytesSafe } from '../src/shared/services/file_converter_service';
import { hexCoderKind } from '../src/shared/services/hex_coding';

const SIZE = 52_428_800;
const ROUNDS = 5;

interface Timings {
  ours: { encode: number; decode: number };
  native: { encode: number; decode: number };
  script?: { encode: number; decode: number };
  floor?: { decode: number };
  coder: string;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

function nodeTimings(): Timings {
  const bytes = randomFillSync(new Uint8Array(SIZE));
  const t = { oursEncode: [] as number[], nativeEncode: [] as number[], oursDecode: [] as number[], nativeDecode: [] as number[] };
  for (let round = 0; round < ROUNDS; round++) {
    // Alternating, so both coders see the same state of the heap and caches.
    let started = performance.now();
    const hex = _bytesToHex(bytes);
    t.oursEncode.push(performance.now() - started);
    started = performance.now();
    const nativeHex = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('hex');
    t.nativeEncode.push(performance.now() - started);
    if (nativeHex !== hex) throw new Error('The coders disagree on encoding');
    started = performance.now();
    const ours = _hexToBytesSafe(hex);
    t.oursDecode.push(performance.now() - started);
    started = performance.now();
    const native = Buffer.from(hex, 'hex');
    t.nativeDecode.push(performance.now() - started);
    if (!native.equals(ours)) throw new Error('The coders disagree on decoding');
  }
  return {
    ours: { encode: median(t.oursEncode), decode: median(t.oursDecode) },
    native: { encode: median(t.nativeEncode), decode: median(t.nativeDecode) },
    coder: hexCoderKind,
  };
}

async function chromiumTimings(): Promise<Timings | null> {
  const run = await openChromiumPage();
  try {
    // Only a call into the page's own module: helpers the Node-side transform adds would not exist in the page.
    return await run.page.evaluate(
      async ({ size, rounds }) =>
        ((await (window as unknown as { vemoImport: PageImport }).vemoImport('/bench/hex_page.ts')) as typeof HexPage).runHexBench(size, rounds),
      { size: SIZE, rounds: ROUNDS },
    );
  } finally {
    await run.close();
  }
}

const ratio = (t: Timings | null, op: 'encode' | 'decode') => (t ? `${(t.native[op] / t.ours[op]).toFixed(2)}×` : 'n/a');
const scriptRatio = (t: Timings | null, op: 'encode' | 'decode') => (t?.script ? `${(t.native[op] / t.script[op]).toFixed(2)}×` : 'n/a');
const describe = (name: string, t: Timings | null) =>
  t
    ? `${name} (${t.coder} coder): encode ${t.ours.encode.toFixed(0)} ms vs native ${t.native.encode.toFixed(0)} ms, decode ${t.ours.decode.toFixed(0)} ms vs native ${t.native.decode.toFixed(0)} ms`
    : `${name}: no native hex coder`;

const node = nodeTimings();
console.log(describe('node', node));
const chromium = await chromiumTimings();
console.log(describe('chromium', chromium));
if (chromium?.script) console.log(`chromium plain-script coder: encode ${chromium.script.encode.toFixed(0)} ms, decode ${chromium.script.decode.toFixed(0)} ms`);
if (chromium?.floor) console.log(`chromium plain-script decode floor (the text read through TextEncoder, the output filled): ${chromium.floor.decode.toFixed(0)} ms`);
const ceiling = chromium?.floor ? `; decode at most ${(chromium.native.decode / chromium.floor.decode).toFixed(2)}× through TextEncoder` : '';
console.log(
  `hex: node encode ${ratio(node, 'encode')}, decode ${ratio(node, 'decode')}; chromium encode ${ratio(chromium, 'encode')}, decode ${ratio(chromium, 'decode')}; ` +
    `plain script encode ${scriptRatio(chromium, 'encode')}, decode ${scriptRatio(chromium, 'decode')} (goal ≥ 0.50×${ceiling})`,
);
