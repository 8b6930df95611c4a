export { ScreenState } from './screen_state';
export { useScreenState } from './hooks';
export { NavigatorImpl, type Navigator, type Page, type StackEntry } from './navigator';
export {
  UiServicesImpl,
  UiServicesToken,
  installUiServices,
  MESSAGE_BAR_MS,
  TOAST_LONG_MS,
  TOAST_SHORT_MS,
  type UiServices,
  type ToastOptions,
  type MessageBarKind,
  type MessageBarOptions,
  type DialogContent,
  type SheetContent,
  type ChoiceAction,
} from './ui_services';
export { useUi } from './ui_context';
export { UiRoot } from './ui_root';
export { AppDialog, BottomSheet, type AppDialogProps, type BottomSheetProps } from './dialogs';
export { LongPressMenu, type MenuEntry, type LongPressMenuProps } from './context_menu';
export { SwipeRow, type SwipeAction, type SwipeRowProps } from './swipe_row';
export { BlurPanel } from './blur_panel';
export { CentredProgress } from './centred_progress';
export { _applyTheme, type AppliedTheme, type TextSizes, type ThemeSettings } from './app_theme';
export { ThemeSwitch, THEME_FADE_MS } from './theme_switch';
export { AppStoresContext, useThemeStore, useSettingsStore, type AppStores } from './app_stores';
