/** The six launcher icons and the choice of one (through the icon switcher). */
import { ACTIVE_ALIASES, DynamicIconChanger } from '../../dynamic_icon_changer/dynamic_icon_changer';

export interface LauncherIcon {
  key: string;
  label: string;
  asset: string;
}

/** In display order. */
export const LAUNCHER_ICONS: readonly LauncherIcon[] = Object.freeze([
  { key: 'default', label: 'Стандартная', asset: 'assets/icons/default.png' },
  { key: 'black', label: 'Чёрная', asset: 'assets/icons/black.png' },
  { key: 'black_white', label: 'Чёрная с белым', asset: 'assets/icons/black_white.png' },
  { key: 'brize', label: 'Бриз', asset: 'assets/icons/brize.png' },
  { key: 'ing_yang', label: 'Инь-Ян', asset: 'assets/icons/ing_yang.png' },
  { key: 'white', label: 'Белая', asset: 'assets/icons/white.png' },
]);

/** Key → the switcher's icon name; null is the standard icon. */
const ICON_NAMES: Readonly<Record<string, string | null>> = Object.freeze({
  default: null,
  black: 'black',
  black_white: 'black_white',
  brize: 'brize',
  ing_yang: 'ing_yang',
  white: 'white',
});

/** The key of a switcher's answer: an icon name, or one of the launcher aliases (in `LAUNCHER_ICONS` order); the standard icon otherwise. */
export function iconKeyOf(answer: string | null): string {
  if (answer === null) return 'default';
  const byName = Object.keys(ICON_NAMES).find((key) => ICON_NAMES[key] === answer);
  if (byName) return byName;
  const alias = ACTIVE_ALIASES.indexOf(answer.startsWith('.') ? answer : `.${answer.split('.').at(-1) ?? ''}`);
  return alias >= 0 ? LAUNCHER_ICONS[alias].key : 'default';
}

/** In a browser there is no launcher: the choice changes the tab's icon (and the web-app manifest's). */
export function iconChangesBrowserTab(): boolean {
  const shell = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return shell?.isNativePlatform?.() !== true;
}

export class IconService {
  private static changer: DynamicIconChanger | null = null;

  /** The key of the icon in use; the standard one when the switcher cannot tell. */
  static async currentIcon(changer?: DynamicIconChanger): Promise<string> {
    const iconChanger = changer ?? (IconService.changer ??= new DynamicIconChanger());
    try {
      return iconKeyOf(await iconChanger.getIcon());
    } catch {
      return 'default';
    }
  }

  /** Completes when the change was handled (at once for an unknown key); fails when the switcher fails. */
  static async setIcon(key: string, changer?: DynamicIconChanger): Promise<void> {
    if (!Object.hasOwn(ICON_NAMES, key)) return;
    const iconChanger = changer ?? (IconService.changer ??= new DynamicIconChanger());
    await iconChanger.setIcon(ICON_NAMES[key]);
  }
}
