/**
 * The codec between files and the hex text that the database stores: a local
 * file becomes hex text for sending, and received hex (or, as a fall-back,
 * base64) text becomes a file in the temporary directory. Stateless; files are
 * named by their path in the files port.
 */
import { ports } from '../../platform/ports';
import { FilesPort, type Files } from '../../platform/files';
import { decodeBase64, decodeHexLenient, encodeHex } from './hex_coding';

/** A local file: its path in the files port, or a picked file the platform handed over as a Blob. */
export type LocalFileSource = string | Blob;

function defaultFiles(): Files {
  return ports.get(FilesPort);
}

/** The whole content of a file as hex text. */
export async function fileToHex(file: LocalFileSource, files?: Files): Promise<string> {
  const bytes = typeof file === 'string' ? await (files ?? defaultFiles()).readBytes(file) : new Uint8Array(await file.arrayBuffer());
  return _bytesToHex(bytes);
}

/**
 * Writes the bytes that `data` encodes (hex, else base64) to the temporary
 * directory under `fileName` and gives the file's path.
 */
export async function hexToFile(data: string, fileName: string, files?: Files): Promise<string> {
  if (data.length === 0) throw new Error('Данные для аватарки пустые');
  const fs = files ?? defaultFiles();
  try {
    const bytes = _hexToBytesSafe(data);
    if (bytes.length > 0) return await _writeFile(bytes, fileName, fs);
  } catch {
    // A failed hex attempt (or its write) falls through to base64.
  }
  try {
    const bytes = _base64ToBytes(data);
    if (bytes.length > 0) return await _writeFile(bytes, fileName, fs);
  } catch {
    // Reported below with the one message callers show.
  }
  throw new Error('Не удалось распознать формат данных аватарки (ни HEX, ни base64)');
}

export function _bytesToHex(bytes: Uint8Array): string {
  return encodeHex(bytes);
}

/** Hex digits read in pairs after every other character is dropped; a last odd digit is ignored. */
export function _hexToBytesSafe(text: string): Uint8Array {
  return decodeHexLenient(text);
}

const IMAGE_DATA_PREFIX = /^data:image\/[^;]+;base64,/;

/** Base64 text, optionally behind an image data-address prefix; throws when it is not base64. */
export function _base64ToBytes(text: string): Uint8Array {
  return decodeBase64(text.replace(IMAGE_DATA_PREFIX, ''));
}

/** Writes into the temporary directory, replacing any earlier file of that name, flushed before it completes. */
export async function _writeFile(bytes: Uint8Array, fileName: string, files?: Files): Promise<string> {
  const fs = files ?? defaultFiles();
  const path = `${await fs.temporaryDirectory()}/${safeFileName(fileName)}`;
  if ((await fs.exists(path)) && (await fs.length(path)) === 0) await fs.delete(path);
  await fs.writeBytes(path, bytes);
  return path;
}

/**
 * A name that stays one entry of the temporary directory: names arrive from
 * other users' messages, and a "/" or ".." in them must not reach another folder.
 */
export function safeFileName(name: string): string {
  const flat = name.replace(/[/\\\0]/g, '_');
  return flat === '.' || flat === '..' || flat === '' ? '_' : flat;
}

/** The codec's operations under one name, as callers refer to them. */
export const FileConverterService = { fileToHex, hexToFile, _bytesToHex, _hexToBytesSafe, _base64ToBytes, _writeFile } as const;
