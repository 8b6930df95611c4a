import { describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FilePreferences, MemoryPreferences } from './node';
import { LocalStoragePreferences } from './browser';
import type { Preferences } from './index';

/** A Storage over a Map: the same contract localStorage offers. */
class MapStorage implements Storage {
  private readonly map = new Map<string, string>();
  get length() {
    return this.map.size;
  }
  clear() {
    this.map.clear();
  }
  getItem(key: string) {
    return this.map.get(key) ?? null;
  }
  key(index: number) {
    return [...this.map.keys()][index] ?? null;
  }
  removeItem(key: string) {
    this.map.delete(key);
  }
  setItem(key: string, value: string) {
    this.map.set(key, value);
  }
}

const tempFile = () => join(mkdtempSync(join(tmpdir(), 'vemo-prefs-')), 'prefs.json');

const adapters: Array<[string, () => Promise<Preferences>]> = [
  ['memory', async () => new MemoryPreferences()],
  ['file', () => FilePreferences.open(tempFile())],
  ['localStorage', async () => new LocalStoragePreferences(new MapStorage())],
];

describe.each(adapters)('%s preferences', (_name, create) => {
  it('keeps each value with its type', async () => {
    const prefs = await create();
    await prefs.set('s', '42');
    await prefs.set('n', 42);
    await prefs.set('b', false);
    expect([prefs.get('s'), prefs.get('n'), prefs.get('b')]).toEqual(['42', 42, false]);
    expect([prefs.getString('n'), prefs.getNumber('s'), prefs.getBool('s')]).toEqual([undefined, undefined, undefined]);
    expect([prefs.getString('s'), prefs.getNumber('n'), prefs.getBool('b')]).toEqual(['42', 42, false]);
    await prefs.remove('s');
    expect(prefs.get('s')).toBeUndefined();
    expect(prefs.keys().sort()).toEqual(['b', 'n']);
  });
});

it('lists only its own keys of a shared localStorage', async () => {
  const storage = new MapStorage();
  storage.setItem('other.app', '1');
  const prefs = new LocalStoragePreferences(storage);
  await prefs.set('mine', 1);
  expect(prefs.keys()).toEqual(['mine']);
});

describe('FilePreferences', () => {
  it('survives a reopen and leaves no temporary file behind', async () => {
    const path = tempFile();
    const prefs = await FilePreferences.open(path);
    await Promise.all([prefs.set('a', 1), prefs.set('b', 'two'), prefs.set('a', 3)]);
    const reopened = await FilePreferences.open(path);
    expect([reopened.get('a'), reopened.get('b')]).toEqual([3, 'two']);
    expect(readdirSync(join(path, '..'))).toEqual(['prefs.json']);
    expect(JSON.parse(readFileSync(path, 'utf8'))).toEqual({ a: 3, b: 'two' });
  });

  it('refuses a file that does not hold a JSON object', async () => {
    const path = tempFile();
    writeFileSync(path, '[1,2]');
    await expect(FilePreferences.open(path)).rejects.toThrow('does not hold a JSON object');
  });
});

describe('LocalStoragePreferences', () => {
  it('ignores stored text that is not one of its JSON values', () => {
    const storage = new MapStorage();
    storage.setItem('vemo.broken', '{not json');
    storage.setItem('vemo.object', '{"a":1}');
    const prefs = new LocalStoragePreferences(storage);
    expect([prefs.get('broken'), prefs.get('object')]).toEqual([undefined, undefined]);
  });

  it('reports a full store as a failed write', async () => {
    const storage = new MapStorage();
    storage.setItem = () => {
      throw new DOMException('quota', 'QuotaExceededError');
    };
    await expect(new LocalStoragePreferences(storage).set('k', 'v')).rejects.toThrow('quota');
  });
});
