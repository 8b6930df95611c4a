import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { PreferenceValue } from '../../platform/preferences';
import { FilePreferences, MemoryPreferences } from '../../platform/preferences/node';
import { DEFAULT_SETTINGS, type SettingsSnapshot, SettingsProvider } from './settings_provider';
import { HeldPreferences } from './testing_preferences';

function counting(store: SettingsProvider): { count: () => number } {
  let announcements = 0;
  store.subscribe(() => announcements++);
  return { count: () => announcements };
}

describe('SettingsProvider loading', () => {
  it('starts with the defaults, announces once after loading and writes nothing', async () => {
    const preferences = new HeldPreferences();
    const store = new SettingsProvider(preferences);
    const announced = counting(store);
    expect(store.getSnapshot()).toEqual(DEFAULT_SETTINGS);
    expect(await store.loaded).toBe(true);
    expect(announced.count()).toBe(1);
    expect(store.getSnapshot()).toEqual(DEFAULT_SETTINGS);
    expect(store.fontSize).toBe(16);
    expect(store.accentColor).toBe(0xff2196f3);
    expect(preferences.held).toEqual([]);
  });

  it.each<[string, Record<string, PreferenceValue>, Partial<SettingsSnapshot>]>([
    [
      'every stored value',
      { fontSize: 18.5, accentColor: 0xff4caf50, wallpaperUrl: 'https://x.test/w.jpg', useProceduralBackground: true, chatBackgroundColor: 0xff101010, sendByEnter: true, linkPreviews: false, reduceMotion: true },
      { fontSize: 18.5, accentColor: 0xff4caf50, wallpaperUrl: 'https://x.test/w.jpg', useProceduralBackground: true, chatBackgroundColor: 0xff101010, sendByEnter: true, linkPreviews: false, reduceMotion: true },
    ],
    ['an accent with alpha below 0xFF', { accentColor: 0x802196f3 }, { accentColor: 0x802196f3 }],
    ['a fully transparent background colour', { chatBackgroundColor: 0x00ffffff }, { chatBackgroundColor: 0x00ffffff }],
    // Stores that wrote colours as signed 32-bit integers.
    ['a colour in signed 32-bit form', { accentColor: 0xff4caf50 | 0 }, { accentColor: 0xff4caf50 }],
    ['values of the wrong type fall back to the defaults', { fontSize: 'big', accentColor: 'blue', sendByEnter: 'yes', useProceduralBackground: 1, linkPreviews: 0 }, {}],
    ['an unusable font size and a colour wider than 32 bits', { fontSize: -3, accentColor: 0x1ff2196f3, chatBackgroundColor: 1.5 }, {}],
    ['an empty wallpaper address means none', { wallpaperUrl: '' }, { wallpaperUrl: null }],
  ])('restores %s', async (_name, stored, expected) => {
    const store = new SettingsProvider(new MemoryPreferences(stored));
    const announced = counting(store);
    await store.loaded;
    expect(store.getSnapshot()).toEqual({ ...DEFAULT_SETTINGS, ...expected });
    expect(announced.count()).toBe(1);
  });

  it('keeps the defaults and announces nothing when the store cannot be obtained', async () => {
    const store = new SettingsProvider(() => Promise.reject(new Error('no preferences')));
    const announced = counting(store);
    expect(await store.loaded).toBe(false);
    expect(announced.count()).toBe(0);
    expect(store.getSnapshot()).toEqual(DEFAULT_SETTINGS);
    await expect(store.setSendByEnter(true)).rejects.toThrow('no preferences');
  });

  it('does not undo a setter that ran before loading finished', async () => {
    const preferences = new MemoryPreferences({ fontSize: 12, sendByEnter: true });
    let hand: (p: MemoryPreferences) => void = () => {};
    const store = new SettingsProvider(() => new Promise((resolve) => (hand = resolve)));
    const write = store.setFontSize(20);
    expect(store.fontSize).toBe(20);
    hand(preferences);
    await Promise.all([store.loaded, write]);
    expect(store.fontSize).toBe(20);
    expect(store.sendByEnter).toBe(true);
    expect(preferences.getNumber('fontSize')).toBe(20);
  });

  it('keeps an accent colour with alpha across restarts of a file store', async () => {
    const file = join(mkdtempSync(join(tmpdir(), 'vemo-settings-')), 'prefs.json');
    const first = new SettingsProvider(await FilePreferences.open(file));
    await first.loaded;
    await first.setAccentColor(0x40e91e63);
    const second = new SettingsProvider(await FilePreferences.open(file));
    await second.loaded;
    expect(second.accentColor).toBe(0x40e91e63);
  });
});

describe('SettingsProvider setters', () => {
  type Case = [string, (s: SettingsProvider) => Promise<void>, Partial<SettingsSnapshot>, [string, string, PreferenceValue?]];
  it.each<Case>([
    ['setFontSize', (s) => s.setFontSize(20.5), { fontSize: 20.5 }, ['set', 'fontSize', 20.5]],
    ['setAccentColor', (s) => s.setAccentColor(0x80ff5722), { accentColor: 0x80ff5722 }, ['set', 'accentColor', 0x80ff5722]],
    ['setAccentColor with a signed colour', (s) => s.setAccentColor(0xff9c27b0 | 0), { accentColor: 0xff9c27b0 }, ['set', 'accentColor', 0xff9c27b0]],
    ['setUseProceduralBackground', (s) => s.setUseProceduralBackground(true), { useProceduralBackground: true }, ['set', 'useProceduralBackground', true]],
    ['setSendByEnter', (s) => s.setSendByEnter(true), { sendByEnter: true }, ['set', 'sendByEnter', true]],
    ['setLinkPreviews', (s) => s.setLinkPreviews(false), { linkPreviews: false }, ['set', 'linkPreviews', false]],
    ['setReduceMotion', (s) => s.setReduceMotion(true), { reduceMotion: true }, ['set', 'reduceMotion', true]],
    ['setWallpaper(null)', (s) => s.setWallpaper(null), { wallpaperUrl: null }, ['remove', 'wallpaperUrl']],
    ['setWallpaper with an address', (s) => s.setWallpaper('https://x.test/a.png'), { wallpaperUrl: 'https://x.test/a.png' }, ['set', 'wallpaperUrl', 'https://x.test/a.png']],
  ])('%s: value at once, announcement only after the write is confirmed', async (_name, run, expected, write) => {
    const preferences = new HeldPreferences({ wallpaperUrl: 'https://x.test/old.jpg' });
    const store = new SettingsProvider(preferences);
    await store.loaded;
    const before = store.getSnapshot();
    const announced = counting(store);

    const done = run(store);
    const [field, value] = Object.entries(expected)[0]!;
    expect(store[field as keyof SettingsSnapshot]).toBe(value);
    await preferences.heldCount(1);
    expect(announced.count()).toBe(0);
    expect(store.getSnapshot()).toBe(before);

    preferences.held[0]!.release();
    await done;
    expect(announced.count()).toBe(1);
    expect(store.getSnapshot()).toMatchObject(expected);
    expect(preferences.writes).toEqual([write]);
  });

  it('leaves the new value in memory without an announcement when the write fails', async () => {
    const preferences = new HeldPreferences();
    const store = new SettingsProvider(preferences);
    await store.loaded;
    const announced = counting(store);
    const done = store.setFontSize(22);
    await preferences.heldCount(1);
    preferences.held[0]!.fail(new Error('disk full'));
    await expect(done).rejects.toThrow('disk full');
    expect(store.fontSize).toBe(22);
    expect(announced.count()).toBe(0);
  });

  it.each<[string, (s: SettingsProvider) => Promise<void>]>([
    ['a font size of zero', (s) => s.setFontSize(0)],
    ['a font size that is not a number', (s) => s.setFontSize(Number.NaN)],
    ['a colour wider than 32 bits', (s) => s.setAccentColor(0x1ff000000)],
    ['a fractional colour', (s) => s.setAccentColor(1.5)],
  ])('refuses %s and changes nothing', async (_name, run) => {
    const preferences = new HeldPreferences();
    const store = new SettingsProvider(preferences);
    await store.loaded;
    await expect(run(store)).rejects.toThrow(RangeError);
    expect(store.getSnapshot()).toEqual(DEFAULT_SETTINGS);
    expect(preferences.held).toEqual([]);
  });

  it('turning the gradient on while a wallpaper is set removes the wallpaper and announces once per write', async () => {
    const preferences = new HeldPreferences({ wallpaperUrl: 'https://x.test/w.jpg' });
    const store = new SettingsProvider(preferences);
    await store.loaded;
    const announced = counting(store);

    // The settings screen starts both without waiting for either.
    const wallpaper = store.setWallpaper(null);
    const gradient = store.setUseProceduralBackground(true);
    expect(store.wallpaperUrl).toBeNull();
    expect(store.useProceduralBackground).toBe(true);
    await preferences.heldCount(2);
    expect(preferences.held.map((w) => w.key)).toEqual(['wallpaperUrl', 'useProceduralBackground']);

    preferences.held[0]!.release();
    await wallpaper;
    expect(announced.count()).toBe(1);
    preferences.held[1]!.release();
    await gradient;
    expect(announced.count()).toBe(2);
    expect(preferences.get('wallpaperUrl')).toBeUndefined();
    expect(preferences.get('useProceduralBackground')).toBe(true);
  });

  it('keeps announcing to the other listeners when one throws', async () => {
    const store = new SettingsProvider(new MemoryPreferences());
    await store.loaded;
    const heard: string[] = [];
    const uncaught = new Promise<unknown>((resolve) => process.once('uncaughtException', resolve));
    store.subscribe(() => {
      throw new Error('listener fault');
    });
    const unsubscribe = store.subscribe(() => heard.push('second'));
    await store.setSendByEnter(true);
    expect(heard).toEqual(['second']);
    expect(await uncaught).toMatchObject({ message: 'listener fault' });
    unsubscribe();
  });
});
