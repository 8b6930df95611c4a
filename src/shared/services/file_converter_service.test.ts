import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFiles } from '../../platform/files/node';
import { _base64ToBytes, _bytesToHex, _hexToBytesSafe, fileToHex, hexToFile, safeFileName } from './file_converter_service';
import { decodeHexStrict, scriptCoders } from './hex_coding';

const EMPTY = 'Данные для аватарки пустые';
const UNKNOWN = 'Не удалось распознать формат данных аватарки (ни HEX, ни base64)';

let base: string;
let files: NodeFiles;

beforeEach(async () => {
  base = await mkdtemp(join(tmpdir(), 'vemo-codec-'));
  files = new NodeFiles(base);
});
afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

describe('hex text', () => {
  it.each([
    ['clean lower case', '48656c6c6f', [0x48, 0x65, 0x6c, 0x6c, 0x6f]],
    ['upper case with blanks', '48 65 6C 6C 6F', [0x48, 0x65, 0x6c, 0x6c, 0x6f]],
    ['colons and line breaks', '00:0a\nFF\r\n', [0x00, 0x0a, 0xff]],
    ['trailing odd digit', 'abc', [0xab]],
    ['odd digit after junk', 'ab-c', [0xab]],
    ['one digit only', '9', []],
    ['no digits', 'xyz', []],
    ['non-ASCII around digits', 'ффab€cd', [0xab, 0xcd]],
  ])('%s decodes leniently', (_name, text, bytes) => {
    expect(Array.from(_hexToBytesSafe(text))).toEqual(bytes);
  });

  it('encodes two lower-case digits per byte with leading zeros', () => {
    expect(_bytesToHex(new Uint8Array([0x00, 0x0a, 0xff]))).toBe('000aff');
    expect(_bytesToHex(new Uint8Array(0))).toBe('');
  });

  it('encodes a view into a larger buffer by its own bytes only', () => {
    const whole = new Uint8Array([1, 2, 3, 4, 5]);
    expect(_bytesToHex(whole.subarray(1, 3))).toBe('0203');
  });

  it('round-trips every byte value through the native and the script coders alike', () => {
    const all = Uint8Array.from({ length: 512 }, (_, i) => (i * 7) % 256);
    const hex = _bytesToHex(all);
    expect(scriptCoders.encodeHex(all)).toBe(hex);
    expect(Array.from(scriptCoders.decodeHexStrict(hex)!)).toEqual(Array.from(all));
    expect(Array.from(scriptCoders.decodeHexStrict(hex.toUpperCase())!)).toEqual(Array.from(all));
    expect(Array.from(_hexToBytesSafe(hex))).toEqual(Array.from(all));
  });

  it.each([['odd length', 'abc'], ['a non-digit', 'ab0g'], ['a blank', 'ab cd']])('strict decoding refuses %s', (_name, text) => {
    expect(decodeHexStrict(text)).toBeNull();
    expect(scriptCoders.decodeHexStrict(text)).toBeNull();
  });
});

describe('base64 text', () => {
  it.each([
    ['plain', 'Zm9v', [0x66, 0x6f, 0x6f]],
    ['padded', 'Zm8=', [0x66, 0x6f]],
    ['unpadded', 'Zm8', [0x66, 0x6f]],
    ['behind an image data address', 'data:image/png;base64,Zm9v', [0x66, 0x6f, 0x6f]],
  ])('%s decodes', (_name, text, bytes) => {
    expect(Array.from(_base64ToBytes(text))).toEqual(bytes);
  });

  it.each([['a stray character', 'Zm9v!'], ['a lone last character', 'Zm9vZ'], ['a non-image data address', 'data:text/plain;base64,Zm9v']])(
    'refuses %s',
    (_name, text) => {
      expect(() => _base64ToBytes(text)).toThrow();
    },
  );
});

describe('hexToFile', () => {
  it.each([
    ['hex', '48656c6c6f', 'Hello'],
    ['upper-case hex with blanks', '48 65 6C 6C 6F', 'Hello'],
    ['base64 with fewer than two hex digits', 'Zm9v', 'foo'],
  ])('writes the bytes that %s encodes into the temporary directory', async (_name, data, text) => {
    const path = await hexToFile(data, 'avatar_u1.jpg', files);
    expect(path).toBe('/tmp/avatar_u1.jpg');
    expect(await files.readText(path)).toBe(text);
  });

  it('fails on empty data before writing anything', async () => {
    await expect(hexToFile('', 'avatar_u1.jpg', files)).rejects.toThrow(EMPTY);
    expect(await files.list('/tmp')).toEqual([]);
  });

  it.each([['text that is neither hex nor base64', '!!'], ['base64 of nothing', '=='], ['a single digit', '7']])(
    'fails with the format message on %s',
    async (_name, data) => {
      await expect(hexToFile(data, 'x.bin', files)).rejects.toThrow(UNKNOWN);
    },
  );

  it('overwrites a file of the same name, also an empty one', async () => {
    await files.writeBytes('/tmp/msg_1_a.txt', new TextEncoder().encode('a much longer earlier content'));
    await hexToFile('6869', 'msg_1_a.txt', files);
    expect(await files.readText('/tmp/msg_1_a.txt')).toBe('hi');
    await files.writeBytes('/tmp/msg_2_a.txt', new Uint8Array(0));
    await hexToFile('6869', 'msg_2_a.txt', files);
    expect(await files.readText('/tmp/msg_2_a.txt')).toBe('hi');
  });

  it('keeps a name from another user inside the temporary directory', async () => {
    const path = await hexToFile('6869', 'msg_1_../../documents/vemo_log.txt', files);
    expect(path).toBe('/tmp/msg_1_.._.._documents_vemo_log.txt');
    expect(await files.exists('/documents/vemo_log.txt')).toBe(false);
    expect(safeFileName('..')).toBe('_');
  });
});

describe('fileToHex', () => {
  it.each([
    ['an empty file', new Uint8Array(0), ''],
    ['a small file', new Uint8Array([0, 1, 254, 255]), '0001feff'],
  ])('reads %s whole', async (_name, bytes, hex) => {
    await files.writeBytes('/documents/in.bin', bytes);
    expect(await fileToHex('/documents/in.bin', files)).toBe(hex);
  });

  it('reads a picked Blob', async () => {
    expect(await fileToHex(new Blob([new Uint8Array([0xca, 0xfe])]))).toBe('cafe');
  });

  it('fails for a missing file', async () => {
    await expect(fileToHex('/documents/missing.bin', files)).rejects.toThrow();
  });
});
