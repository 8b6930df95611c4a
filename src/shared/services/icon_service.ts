/** The six launcher icons and the choice of one (through the icon switcher). */
import { DynamicIconChanger } from '../../dynamic_icon_changer/dynamic_icon_changer';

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

export class IconService {
  private static changer: DynamicIconChanger | null = null;

  /** Completes when the change was handled (at once for an unknown key); fails when the switcher fails. */
  static async setIcon(key: string, changer?: DynamicIconChanger): Promise<void> {
    if (!Object.hasOwn(ICON_NAMES, key)) return;
    const iconChanger = changer ?? (IconService.changer ??= new DynamicIconChanger());
    await iconChanger.setIcon(ICON_NAMES[key]);
  }
}
