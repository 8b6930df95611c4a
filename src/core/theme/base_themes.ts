/**
 * The two base themes as plain data (colours 0xAARRGGBB). The root turns them
 * into toolkit themes and puts the accent colour and font size on top.
 */

export type Brightness = 'light' | 'dark';

export interface ColorSchemeData {
  readonly brightness: Brightness;
  readonly primary: number;
  readonly secondary: number;
  readonly error: number;
  readonly surface: number;
  readonly onPrimary: number;
  readonly onSecondary: number;
  readonly onError: number;
  readonly onSurface: number;
}

export interface BaseThemeData {
  readonly brightness: Brightness;
  readonly colorScheme: ColorSchemeData;
  /** Background of every screen. */
  readonly scaffoldBackgroundColor: number;
  readonly appBar: { readonly backgroundColor: number; readonly foregroundColor: number; readonly elevation: number };
}

const WHITE = 0xffffffff;
const BLACK = 0xff000000;
/** Material blue 500: the base primary, and the default accent. */
export const BASE_PRIMARY = 0xff2196f3;
const DARK_BACKGROUND = 0xff0f0f0f;

function deepFreeze<T extends object>(value: T): T {
  for (const member of Object.values(value)) if (typeof member === 'object' && member !== null) deepFreeze(member as object);
  return Object.freeze(value);
}

export const lightTheme: BaseThemeData = deepFreeze({
  brightness: 'light',
  colorScheme: {
    brightness: 'light',
    primary: BASE_PRIMARY,
    secondary: 0xff03dac6,
    error: 0xffb00020,
    surface: WHITE,
    onPrimary: WHITE,
    onSecondary: BLACK,
    onError: WHITE,
    onSurface: BLACK,
  },
  scaffoldBackgroundColor: WHITE,
  appBar: { backgroundColor: WHITE, foregroundColor: BLACK, elevation: 0 },
});

export const darkTheme: BaseThemeData = deepFreeze({
  brightness: 'dark',
  colorScheme: {
    brightness: 'dark',
    primary: BASE_PRIMARY,
    secondary: 0xff03dac6,
    error: 0xffcf6679,
    surface: 0xff121212,
    onPrimary: BLACK,
    onSecondary: BLACK,
    onError: BLACK,
    onSurface: WHITE,
  },
  scaffoldBackgroundColor: DARK_BACKGROUND,
  appBar: { backgroundColor: DARK_BACKGROUND, foregroundColor: WHITE, elevation: 0 },
});
