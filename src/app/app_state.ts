import type { SettingsProvider } from '../core/settings/settings_provider';
import type { ThemeMode, ThemeProvider } from '../core/theme/theme_provider';
import { _applyTheme, type AppliedTheme } from '../core/ui/app_theme';
import type { Page } from '../core/ui/navigator';
import { ScreenState } from '../core/ui/screen_state';
import type { UiServicesImpl } from '../core/ui/ui_services';
import type { AppLifecycle, AppLifecycleState } from '../platform/lifecycle';
import type { PresenceService } from '../shared/services/presence_service';

export interface VemoAppDeps {
  createThemeProvider: () => ThemeProvider;
  createSettingsProvider: () => SettingsProvider;
  /** Null: no lifecycle notifications (tests drive `didChangeAppLifecycleState` by hand). */
  lifecycle: AppLifecycle | null;
  /** Marks the user offline in the background and online again; null where there is no backend. */
  presence: Pick<PresenceService, 'goOffline' | 'initPresence'> | null;
  /** Told when the app goes to the background and back. */
  listener: { setAppInBackground(inBackground: boolean): void };
  ui: UiServicesImpl;
  /** The bottom page of the navigation stack. */
  firstPage?: Page;
}

/**
 * The root: owns the two appearance stores, the themes built from them, and
 * the reaction to the app going to the background and back.
 */
export class _VemoAppState extends ScreenState {
  readonly title = 'Vemo';
  readonly ui: UiServicesImpl;
  lightTheme!: AppliedTheme;
  darkTheme!: AppliedTheme;
  themeMode!: ThemeMode;

  private readonly deps: VemoAppDeps;
  private _themeProvider: ThemeProvider | null = null;
  private _settingsProvider: SettingsProvider | null = null;
  private appliedKey = '';

  constructor(deps: VemoAppDeps) {
    super();
    this.deps = deps;
    this.ui = deps.ui;
    if (deps.firstPage) this.ui.navigator.replaceAll(deps.firstPage);
    this._rebuild();
  }

  /** Created at the first read; each starts loading its saved values then. */
  get themeProvider(): ThemeProvider {
    return (this._themeProvider ??= this.deps.createThemeProvider());
  }

  get settingsProvider(): SettingsProvider {
    return (this._settingsProvider ??= this.deps.createSettingsProvider());
  }

  protected override init(): void {
    const rebuild = (): void => {
      if (this._themeKey() !== this.appliedKey) this.update(() => this._rebuild());
    };
    this.register(this.themeProvider.subscribe(rebuild));
    this.register(this.settingsProvider.subscribe(rebuild));
    // An announcement may have come between construction and mounting.
    rebuild();
    const lifecycle = this.deps.lifecycle;
    if (lifecycle) this.register(lifecycle.onStateChange((state) => this.didChangeAppLifecycleState(state)));
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === 'paused') {
      if (this.deps.presence) void this.deps.presence.goOffline();
      this.deps.listener.setAppInBackground(true);
    } else if (state === 'resumed') {
      if (this.deps.presence) void this.deps.presence.initPresence();
      this.deps.listener.setAppInBackground(false);
    }
  }

  /** What the themes are built from; unchanged, the built themes (and the whole drawn tree) stay. */
  private _themeKey(): string {
    const theme = this.themeProvider;
    const settings = this.settingsProvider;
    return `${theme.themeMode}|${settings.accentColor}|${settings.fontSize}`;
  }

  private _rebuild(): void {
    this.appliedKey = this._themeKey();
    const settings = this.settingsProvider;
    const applied = { accentColor: settings.accentColor, fontSize: settings.fontSize };
    this.lightTheme = _applyTheme(this.themeProvider.lightTheme, applied);
    this.darkTheme = _applyTheme(this.themeProvider.darkTheme, applied);
    this.themeMode = this.themeProvider.themeMode;
  }
}
