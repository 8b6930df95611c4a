import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFiles } from '../../platform/files/node';
import { FilePreferences, MemoryPreferences } from '../../platform/preferences/node';
import { UserCacheService } from './user_cache_service';

let base: string;
let files: NodeFiles;

beforeEach(async () => {
  base = await mkdtemp(join(tmpdir(), 'vemo-users-'));
  files = new NodeFiles(base);
});
afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

describe('UserCacheService', () => {
  it('keeps names in memory and writes them to the preferences store', async () => {
    const preferences = new MemoryPreferences();
    const cache = new UserCacheService(preferences, files);
    await cache.cacheUser('u1', 'Аня', 'anya');
    expect([cache.getNickname('u1'), cache.getUsername('u1')]).toEqual(['Аня', 'anya']);
    expect([preferences.getString('user_nickname_u1'), preferences.getString('user_username_u1')]).toEqual(['Аня', 'anya']);
    expect([cache.getNickname('u2'), cache.getUsername('u2'), cache.getAvatarHex('u2')]).toEqual([undefined, undefined, undefined]);
  });

  it('starts empty even when an earlier run stored entries', async () => {
    const stored = await FilePreferences.open(join(base, 'prefs.json'));
    await new UserCacheService(stored, files).cacheAvatarHex('u1', 'ffd8');
    const reopened = await FilePreferences.open(join(base, 'prefs.json'));
    expect(reopened.getString('avatar_hex_u1')).toBe('ffd8');
    expect(new UserCacheService(reopened, files).getAvatarHex('u1')).toBeUndefined();
  });

  it('forgets every cached user at clear, also entries an earlier run stored, and keeps the other settings', async () => {
    const path = join(base, 'prefs.json');
    const earlier = await FilePreferences.open(path);
    await new UserCacheService(earlier, files).cacheUser('old', 'Старый', 'old_one');
    await earlier.set('fontSize', 18);
    const preferences = await FilePreferences.open(path);
    const cache = new UserCacheService(preferences, files);
    await cache.cacheUser('u1', 'Аня', 'anya');
    await cache.cacheAvatarHex('u1', 'ffd8');
    await cache.clear();
    expect([cache.getNickname('u1'), cache.getUsername('u1'), cache.getAvatarHex('u1')]).toEqual([undefined, undefined, undefined]);
    expect(preferences.keys()).toEqual(['fontSize']);
    expect((await FilePreferences.open(path)).keys()).toEqual(['fontSize']);
  });

  it('replaces an avatar in memory and in the store', async () => {
    const preferences = new MemoryPreferences();
    const cache = new UserCacheService(preferences, files);
    await cache.cacheAvatarHex('u1', 'ffd8');
    await cache.cacheAvatarHex('u1', 'ffd9');
    expect(cache.getAvatarHex('u1')).toBe('ffd9');
    expect(preferences.getString('avatar_hex_u1')).toBe('ffd9');
  });

  it.each([
    ['no cached avatar', undefined, null],
    ['a cached avatar', '48656c6c6f', 'Hello'],
  ])('getAvatarFile with %s', async (_name, hex, content) => {
    const cache = new UserCacheService(new MemoryPreferences(), files);
    if (hex !== undefined) await cache.cacheAvatarHex('u1', hex);
    const path = await cache.getAvatarFile('u1');
    expect(path === null ? null : await files.readText(path)).toBe(content);
    if (path) expect(path).toBe('/tmp/avatar_u1.jpg');
  });

  it('fails getAvatarFile for a cached empty avatar with the codec message', async () => {
    const cache = new UserCacheService(new MemoryPreferences(), files);
    await cache.cacheAvatarHex('u1', '');
    await expect(cache.getAvatarFile('u1')).rejects.toThrow('Данные для аватарки пустые');
  });

  it('passes a failed store write to the caller', async () => {
    const refusing = new MemoryPreferences();
    refusing.set = async () => {
      throw new Error('quota exceeded');
    };
    await expect(new UserCacheService(refusing, files).cacheUser('u1', 'A', 'a')).rejects.toThrow('quota exceeded');
  });
});
