/** The Chromium half of `bench/hex.ts`: runs inside the page, loaded by the dev server. */
import { _bytesToHex, _hexToBytesSafe } from '../src/shared/services/file_converter_service';
import { hexCoderKind, scriptCoders } from '../src/shared/services/hex_coding';

type NativeBytes = { toHex?: () => string };
type NativeConstructor = { fromHex?: (text: string) => Uint8Array };

export interface PageTimings {
  ours: { encode: number; decode: number };
  native: { encode: number; decode: number };
  /** The plain-script coder that runs where the native one is missing. */
  script: { encode: number; decode: number };
  /** What any plain-script decoder must do at least: read the text into bytes and fill a fresh output. */
  floor: { decode: number };
  coder: string;
}

const FLOOR_SLICE = 1 << 16;

/**
 * TextEncoder is the fastest way a page has to read a string's characters
 * (`charCodeAt` takes longer still); with the output's first writes that is
 * a floor no plain-script decoder can go under.
 */
function readFloor(text: string): number {
  const encoder = new TextEncoder();
  const ascii = new Uint8Array(FLOOR_SLICE);
  const out = new Uint8Array(text.length >> 1);
  let written = 0;
  for (let start = 0; start < text.length; start += FLOOR_SLICE) written += encoder.encodeInto(text.substring(start, start + FLOOR_SLICE), ascii).written;
  out.fill(1);
  if (written !== text.length) throw new Error('The text did not read as ASCII');
  return out.length;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

export function runHexBench(size: number, rounds: number): PageTimings | null {
  const bytes = new Uint8Array(size);
  for (let at = 0; at < size; at += 65536) crypto.getRandomValues(bytes.subarray(at, at + 65536));
  const toHex = (bytes as unknown as NativeBytes).toHex;
  const fromHex = (Uint8Array as unknown as NativeConstructor).fromHex;
  if (!toHex || !fromHex) return null;
  const t = {
    oursEncode: [] as number[],
    nativeEncode: [] as number[],
    oursDecode: [] as number[],
    nativeDecode: [] as number[],
    scriptEncode: [] as number[],
    scriptDecode: [] as number[],
    floorDecode: [] as number[],
  };
  for (let round = 0; round < rounds; round++) {
    let started = performance.now();
    const hex = _bytesToHex(bytes);
    t.oursEncode.push(performance.now() - started);
    started = performance.now();
    const nativeHex = toHex.call(bytes);
    t.nativeEncode.push(performance.now() - started);
    if (nativeHex !== hex) throw new Error('The coders disagree on encoding');
    started = performance.now();
    const ours = _hexToBytesSafe(hex);
    t.oursDecode.push(performance.now() - started);
    started = performance.now();
    const native = fromHex(hex);
    t.nativeDecode.push(performance.now() - started);
    if (native.length !== ours.length || native.some((b, i) => b !== ours[i])) throw new Error('The coders disagree on decoding');
    started = performance.now();
    const scriptHex = scriptCoders.encodeHex(bytes);
    t.scriptEncode.push(performance.now() - started);
    if (scriptHex !== hex) throw new Error('The plain-script coder disagrees on encoding');
    started = performance.now();
    const scriptBytes = scriptCoders.decodeHexStrict(hex);
    t.scriptDecode.push(performance.now() - started);
    if (!scriptBytes || scriptBytes.length !== ours.length || scriptBytes.some((b, i) => b !== ours[i])) throw new Error('The plain-script coder disagrees on decoding');
    started = performance.now();
    readFloor(hex);
    t.floorDecode.push(performance.now() - started);
  }
  return {
    ours: { encode: median(t.oursEncode), decode: median(t.oursDecode) },
    native: { encode: median(t.nativeEncode), decode: median(t.nativeDecode) },
    script: { encode: median(t.scriptEncode), decode: median(t.scriptDecode) },
    floor: { decode: median(t.floorDecode) },
    coder: hexCoderKind,
  };
}
