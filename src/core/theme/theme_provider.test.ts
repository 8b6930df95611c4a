import { describe, expect, it } from 'vitest';
import type { PreferenceValue } from '../../platform/preferences';
import { MemoryPreferences } from '../../platform/preferences/node';
import { HeldPreferences } from '../settings/testing_preferences';
import { type ThemeMode, ThemeProvider } from './theme_provider';

function counting(store: ThemeProvider): { count: () => number } {
  let announcements = 0;
  store.subscribe(() => announcements++);
  return { count: () => announcements };
}

describe('ThemeProvider loading', () => {
  it.each<[string, Record<string, PreferenceValue>, ThemeMode, number]>([
    ['nothing stored: system, no announcement', {}, 'system', 0],
    ['"light"', { selected_theme_mode: 'light' }, 'light', 1],
    ['"dark"', { selected_theme_mode: 'dark' }, 'dark', 1],
    ['"system"', { selected_theme_mode: 'system' }, 'system', 1],
    ['an unknown text keeps system but announces', { selected_theme_mode: 'sepia' }, 'system', 1],
  ])('%s', async (_name, stored, mode, announcements) => {
    const store = new ThemeProvider(new MemoryPreferences(stored));
    const announced = counting(store);
    expect(store.themeMode).toBe('system');
    await store.loaded;
    expect(store.themeMode).toBe(mode);
    expect(store.getSnapshot().themeMode).toBe(mode);
    expect(announced.count()).toBe(announcements);
  });
});

describe('ThemeProvider.setTheme', () => {
  it('sets the mode at once and announces after the store confirms', async () => {
    const preferences = new HeldPreferences();
    const store = new ThemeProvider(preferences);
    await store.loaded;
    const announced = counting(store);
    const done = store.setTheme('dark');
    expect(store.themeMode).toBe('dark');
    await preferences.heldCount(1);
    expect(announced.count()).toBe(0);
    expect(store.getSnapshot().themeMode).toBe('system');
    preferences.held[0]!.release();
    await done;
    expect(announced.count()).toBe(1);
    expect(store.getSnapshot().themeMode).toBe('dark');
    expect(preferences.writes).toEqual([['set', 'selected_theme_mode', 'dark']]);
  });

  it.each<[ThemeMode, Record<string, PreferenceValue>]>([
    ['system', {}],
    ['light', { selected_theme_mode: 'light' }],
  ])('choosing the current mode (%s) writes and announces nothing', async (mode, stored) => {
    const preferences = new HeldPreferences(stored);
    const store = new ThemeProvider(preferences);
    await store.loaded;
    const announced = counting(store);
    const snapshot = store.getSnapshot();
    await store.setTheme(mode);
    expect(preferences.held).toEqual([]);
    expect(announced.count()).toBe(0);
    expect(store.getSnapshot()).toBe(snapshot);
  });

  it('refuses an unknown mode', async () => {
    const store = new ThemeProvider(new MemoryPreferences());
    await expect(store.setTheme('blue' as ThemeMode)).rejects.toThrow(RangeError);
    expect(store.themeMode).toBe('system');
  });

  it('stops announcing to a listener that unsubscribed', async () => {
    const store = new ThemeProvider(new MemoryPreferences());
    await store.loaded;
    let heard = 0;
    const unsubscribe = store.subscribe(() => heard++);
    await store.setTheme('light');
    unsubscribe();
    await store.setTheme('dark');
    expect(heard).toBe(1);
  });
});

describe('base themes', () => {
  it('put the blue primary on both standard schemes', () => {
    const store = new ThemeProvider(new MemoryPreferences());
    expect(store.lightTheme.colorScheme).toMatchObject({ primary: 0xff2196f3, secondary: 0xff03dac6, error: 0xffb00020, surface: 0xffffffff });
    expect(store.darkTheme.colorScheme).toMatchObject({ primary: 0xff2196f3, error: 0xffcf6679, surface: 0xff121212, onSurface: 0xffffffff });
    expect(store.darkTheme.scaffoldBackgroundColor).toBe(0xff0f0f0f);
    expect(store.lightTheme.appBar).toEqual({ backgroundColor: 0xffffffff, foregroundColor: 0xff000000, elevation: 0 });
    expect(Object.isFrozen(store.darkTheme.colorScheme)).toBe(true);
  });
});
