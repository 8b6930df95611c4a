/** Font size, accent colour, chat background choices, the send-by-Enter and link preview switches, kept in the preferences. */
import type { Preferences } from '../../platform/preferences';
import { normalizeArgb } from '../theme/color';
import { type PreferencesSource, PreferenceStore } from './preference_store';

export interface SettingsSnapshot {
  readonly fontSize: number;
  /** 0xAARRGGBB. */
  readonly accentColor: number;
  readonly wallpaperUrl: string | null;
  readonly useProceduralBackground: boolean;
  /** 0xAARRGGBB, or null for none. */
  readonly chatBackgroundColor: number | null;
  readonly sendByEnter: boolean;
  /** Messages with a web address show the page's preview (fetched by the backend). */
  readonly linkPreviews: boolean;
  /** The app's own "less motion": no animated gradient, fly-out, slides or cross-fades (as the system's). */
  readonly reduceMotion: boolean;
}

export const DEFAULT_SETTINGS: SettingsSnapshot = Object.freeze({
  fontSize: 16.0,
  accentColor: 0xff2196f3,
  wallpaperUrl: null,
  useProceduralBackground: false,
  chatBackgroundColor: null,
  sendByEnter: false,
  linkPreviews: true,
  reduceMotion: false,
});

type Field = keyof SettingsSnapshot;

export class SettingsProvider extends PreferenceStore<SettingsSnapshot> {
  private values: { -readonly [K in Field]: SettingsSnapshot[K] } = { ...DEFAULT_SETTINGS };

  /** Starts loading the stored settings; the constructor does not wait for it. */
  constructor(preferences: PreferencesSource) {
    super(preferences);
  }

  get fontSize(): number {
    return this.values.fontSize;
  }
  get accentColor(): number {
    return this.values.accentColor;
  }
  get wallpaperUrl(): string | null {
    return this.values.wallpaperUrl;
  }
  get useProceduralBackground(): boolean {
    return this.values.useProceduralBackground;
  }
  get chatBackgroundColor(): number | null {
    return this.values.chatBackgroundColor;
  }
  get sendByEnter(): boolean {
    return this.values.sendByEnter;
  }
  get linkPreviews(): boolean {
    return this.values.linkPreviews;
  }
  get reduceMotion(): boolean {
    return this.values.reduceMotion;
  }

  async setFontSize(size: number): Promise<void> {
    if (!Number.isFinite(size) || size <= 0) throw new RangeError(`Font size must be a positive number, got ${size}`);
    this.assign('fontSize', size);
    await this.write((preferences) => preferences.set('fontSize', size));
  }

  /** Takes 0xAARRGGBB (a signed 32-bit form is accepted too); the alpha is kept. */
  async setAccentColor(color: number): Promise<void> {
    const argb = normalizeArgb(color);
    if (argb === null) throw new RangeError(`Not a 32-bit colour: ${color}`);
    this.assign('accentColor', argb);
    await this.write((preferences) => preferences.set('accentColor', argb));
  }

  async setUseProceduralBackground(enabled: boolean): Promise<void> {
    this.assign('useProceduralBackground', enabled);
    await this.write((preferences) => preferences.set('useProceduralBackground', enabled));
  }

  async setSendByEnter(enabled: boolean): Promise<void> {
    this.assign('sendByEnter', enabled);
    await this.write((preferences) => preferences.set('sendByEnter', enabled));
  }

  async setLinkPreviews(enabled: boolean): Promise<void> {
    this.assign('linkPreviews', enabled);
    await this.write((preferences) => preferences.set('linkPreviews', enabled));
  }

  async setReduceMotion(enabled: boolean): Promise<void> {
    this.assign('reduceMotion', enabled);
    await this.write((preferences) => preferences.set('reduceMotion', enabled));
  }

  /** Null (or empty text) clears the wallpaper and removes "wallpaperUrl"; other text is stored. */
  async setWallpaper(url: string | null = null): Promise<void> {
    const value = url === null || url === '' ? null : url;
    this.assign('wallpaperUrl', value);
    await this.write((preferences) => (value === null ? preferences.remove('wallpaperUrl') : preferences.set('wallpaperUrl', value)));
  }

  protected override takeSnapshot(): SettingsSnapshot {
    return Object.freeze({ ...this.values });
  }

  // _loadSettings: defaults for absent or unusable values; always announces once.
  protected override load(preferences: Preferences, keep: (field: string) => boolean): boolean {
    const fontSize = preferences.getNumber('fontSize');
    const wallpaperUrl = preferences.getString('wallpaperUrl');
    const loaded: SettingsSnapshot = {
      fontSize: fontSize !== undefined && fontSize > 0 ? fontSize : DEFAULT_SETTINGS.fontSize,
      accentColor: normalizeArgb(preferences.getNumber('accentColor')) ?? DEFAULT_SETTINGS.accentColor,
      wallpaperUrl: wallpaperUrl === undefined || wallpaperUrl === '' ? null : wallpaperUrl,
      useProceduralBackground: preferences.getBool('useProceduralBackground') ?? DEFAULT_SETTINGS.useProceduralBackground,
      chatBackgroundColor: normalizeArgb(preferences.getNumber('chatBackgroundColor')),
      sendByEnter: preferences.getBool('sendByEnter') ?? DEFAULT_SETTINGS.sendByEnter,
      linkPreviews: preferences.getBool('linkPreviews') ?? DEFAULT_SETTINGS.linkPreviews,
      reduceMotion: preferences.getBool('reduceMotion') ?? DEFAULT_SETTINGS.reduceMotion,
    };
    const next = { ...loaded };
    for (const field of Object.keys(loaded) as Field[]) if (keep(field)) (next as Record<Field, unknown>)[field] = this.values[field];
    this.values = next;
    return true;
  }

  private assign<K extends Field>(field: K, value: SettingsSnapshot[K]): void {
    this.changing(field);
    this.values = { ...this.values, [field]: value };
  }
}
