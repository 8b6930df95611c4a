import { sl, type ServiceLocator } from '../core/di/service_locator';
import { SettingsProvider } from '../core/settings/settings_provider';
import { ThemeProvider, type ThemeMode } from '../core/theme/theme_provider';
import { _applyTheme, type AppliedTheme } from '../core/ui/app_theme';
import type { Page } from '../core/ui/navigator';
import { ScreenState } from '../core/ui/screen_state';
import { installUiServices, type UiServicesImpl } from '../core/ui/ui_services';
import { AppLifecyclePort, type AppLifecycle, type AppLifecycleState } from '../platform/lifecycle';
import { ports } from '../platform/ports';
import { MessageListenerService, MessageListenerServiceToken } from '../shared/services/message_listener_service';
import { PresenceServiceToken } from '../shared/services/presence_service';

export interface VemoAppDeps {
  createThemeProvider?: () => ThemeProvider;
  createSettingsProvider?: () => SettingsProvider;
  /** Null: no lifecycle notifications (tests drive `didChangeAppLifecycleState` by hand). */
  lifecycle?: AppLifecycle | null;
  registry?: ServiceLocator;
  ui?: UiServicesImpl;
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
  private readonly registry: ServiceLocator;
  private _themeProvider: ThemeProvider | null = null;
  private _settingsProvider: SettingsProvider | null = null;
  private appliedKey = '';

  constructor(deps: VemoAppDeps = {}) {
    super();
    this.deps = deps;
    this.registry = deps.registry ?? sl;
    this.ui = deps.ui ?? installUiServices();
    if (deps.firstPage) this.ui.navigator.replaceAll(deps.firstPage);
    this._rebuild();
  }

  /** Created at the first read; each starts loading its saved values then. */
  get themeProvider(): ThemeProvider {
    return (this._themeProvider ??= (this.deps.createThemeProvider ?? (() => new ThemeProvider()))());
  }

  get settingsProvider(): SettingsProvider {
    return (this._settingsProvider ??= (this.deps.createSettingsProvider ?? (() => new SettingsProvider()))());
  }

  protected override init(): void {
    const rebuild = (): void => {
      if (this._themeKey() !== this.appliedKey) this.update(() => this._rebuild());
    };
    this.register(this.themeProvider.subscribe(rebuild));
    this.register(this.settingsProvider.subscribe(rebuild));
    // An announcement may have come between construction and mounting.
    rebuild();
    const lifecycle = this.deps.lifecycle !== undefined ? this.deps.lifecycle : ports.isRegistered(AppLifecyclePort) ? ports.get(AppLifecyclePort) : null;
    if (lifecycle) this.register(lifecycle.onStateChange((state) => this.didChangeAppLifecycleState(state)));
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === 'paused') {
      if (this.registry.isRegistered(PresenceServiceToken)) void this.registry.get(PresenceServiceToken).goOffline();
      if (this.registry.isRegistered(MessageListenerServiceToken)) this.registry.get(MessageListenerServiceToken).setAppInBackground(true);
      else MessageListenerService.setAppInBackground(true);
    } else if (state === 'resumed') {
      if (this.registry.isRegistered(PresenceServiceToken)) void this.registry.get(PresenceServiceToken).initPresence();
      if (this.registry.isRegistered(MessageListenerServiceToken)) this.registry.get(MessageListenerServiceToken).setAppInBackground(false);
      else MessageListenerService.setAppInBackground(false);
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
