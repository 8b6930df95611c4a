import AppBar from '@mui/material/AppBar';
import Backdrop from '@mui/material/Backdrop';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import MotionPhotosOffIcon from '@mui/icons-material/MotionPhotosOff';
import AnimationIcon from '@mui/icons-material/Animation';
import AppsIcon from '@mui/icons-material/Apps';
import ArticleIcon from '@mui/icons-material/Article';
import HistoryIcon from '@mui/icons-material/History';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import LinkIcon from '@mui/icons-material/Link';
import KeyboardIcon from '@mui/icons-material/KeyboardOutlined';
import KeyboardReturnIcon from '@mui/icons-material/KeyboardReturn';
import PaletteIcon from '@mui/icons-material/Palette';
import PolicyIcon from '@mui/icons-material/Policy';
import BrightnessMediumIcon from '@mui/icons-material/BrightnessMedium';
import SystemUpdateIcon from '@mui/icons-material/SystemUpdate';
import TextFieldsIcon from '@mui/icons-material/TextFields';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import DeleteForeverIcon from '@mui/icons-material/DeleteForever';
import DevicesIcon from '@mui/icons-material/Devices';
import { Fragment, useMemo } from 'react';
import { useSettingsStore, useThemeStore } from '../../../core/ui/app_stores';
import { AppDialog } from '../../../core/ui/dialogs';
import { useScreenState } from '../../../core/ui/hooks';
import { argbToCss } from '../../../core/theme/color';
import type { AppAssets } from '../../../platform/assets';
import { LAUNCHER_ICONS } from '../../../shared/services/icon_service';
import { ABOUT_CREDITS } from '../domain/about';
import { _getColorName, fontSizeText, THEME_MODE_NAMES } from '../domain/appearance';
import { AboutSection } from '../widgets/about_section';
import { CacheSection } from '../widgets/cache_section';
import { ColorPickerSheet } from '../widgets/color_picker_sheet';
import { FontSizeDialog } from '../widgets/font_size_dialog';
import { IconPickerDialog, type IconChoice } from '../widgets/icon_picker_dialog';
import { ColorDot, SectionHeading, SettingsTile, TileGroup, SwitchTile } from '../widgets/settings_tiles';
import { ThemePickerSheet } from '../widgets/theme_picker_sheet';
import { ShortcutsDialog } from '../widgets/shortcuts_dialog';
import { keyboardShortcuts } from '../domain/shortcuts';
import type { _SettingsScreenState, SettingsScreenDeps } from './settings_screen_state';
import { SettingsProfileRow } from './settings_profile_row';
import type { _SettingsProfileRowState } from './settings_profile_row_state';
import { NotificationSettingsSection } from './notification_settings_section';
import type { _NotificationSettingsState } from './notification_settings_state';
import { DataExportSection } from './data_export_section';
import type { _DataExportState } from './data_export_state';

/** What only the view holds: the appearance stores handed down from the root. */
export type SettingsView = Pick<SettingsScreenDeps, 'themeProvider' | 'settingsProvider'>;

export interface SettingsScreenProps {
  createState: (view: SettingsView) => _SettingsScreenState;
  /** The packaged pictures of the launcher icons; null where the platform ships none. */
  assets: AppAssets | null;
  bottomInset?: number;
  createProfileRow: () => _SettingsProfileRowState;
  createNotificationSettings: () => _NotificationSettingsState;
  /** Absent where the build cannot export the user's data. */
  createDataExport?: () => _DataExportState;
}

/** The fourth page of home: appearance, chats, notifications, cache, updates, about and sign-out. */
export function SettingsScreen({ createState, assets, bottomInset = 0, createProfileRow, createNotificationSettings, createDataExport }: SettingsScreenProps) {
  const themeProvider = useThemeStore();
  const settingsProvider = useSettingsStore();
  const s = useScreenState(() => createState({ themeProvider, settingsProvider }));
  const isLight = useTheme().palette.mode === 'light';
  const icons = useMemo<IconChoice[]>(() => {
    return LAUNCHER_ICONS.map((i) => ({ key: i.key, label: i.label, url: assets?.url(i.asset) ?? null }));
  }, [assets]);
  const accent = settingsProvider.accentColor;

  const sections = [
    <SettingsProfileRow key="profile" createState={createProfileRow} onOpen={() => s._openProfileEditor()} />,
    <Box key="appearance">
      <SectionHeading>Внешний вид</SectionHeading>
      <TileGroup>
        <SettingsTile icon={<BrightnessMediumIcon />} title="Тема" subtitle={THEME_MODE_NAMES[themeProvider.themeMode]} chevron onClick={() => s._showThemePicker()} />
        <SettingsTile
          icon={<PaletteIcon />}
          title="Акцентный цвет"
          subtitle={_getColorName(accent)}
          trailing={<ColorDot color={argbToCss(accent)} size={24} />}
          onClick={() => s._showColorPicker()}
        />
        <SettingsTile icon={<TextFieldsIcon />} title="Размер шрифта" subtitle={fontSizeText(settingsProvider.fontSize)} chevron onClick={() => s._showFontSizePicker()} />
        <SwitchTile
          icon={<AnimationIcon />}
          title="Анимированный градиент"
          subtitle="Волны и переливы цвета"
          checked={settingsProvider.useProceduralBackground}
          onChange={(on) => s._setProceduralBackground(on)}
        />
        <SwitchTile
          icon={<MotionPhotosOffIcon />}
          title="Меньше движения"
          subtitle="Без анимаций фона, переходов и отправки"
          checked={settingsProvider.reduceMotion}
          onChange={(on) => s._setReduceMotion(on)}
        />
        <SettingsTile icon={<AppsIcon />} title="Иконка приложения" subtitle="Выберите иконку лаунчера" chevron onClick={() => s._showIconPicker()} />
      </TileGroup>
    </Box>,
    <Box key="chats">
      <SectionHeading>Чаты</SectionHeading>
      <TileGroup>
        <SwitchTile icon={<KeyboardReturnIcon />} title="Отправка по Enter" checked={settingsProvider.sendByEnter} onChange={(on) => s._setSendByEnter(on)} />
        <SwitchTile
          icon={<LinkIcon />}
          title="Предпросмотр ссылок"
          subtitle="Заголовок и картинка страницы под сообщением"
          checked={settingsProvider.linkPreviews}
          onChange={(on) => s._setLinkPreviews(on)}
        />
        <SettingsTile icon={<KeyboardIcon />} title="Сочетания клавиш" subtitle="Клавиатура планшета или компьютера" onClick={() => s._showShortcuts()} />
      </TileGroup>
    </Box>,
    <NotificationSettingsSection key="notifications" createState={createNotificationSettings} />,
    ...(createDataExport ? [<DataExportSection key="export" createState={createDataExport} />] : []),
    <CacheSection
      key="cache"
      fileCount={s.cacheInfo.fileCount}
      sizeText={s.cacheInfo.totalSizeFormatted}
      files={s.cacheInfo.files}
      expanded={s.cacheExpanded}
      onToggle={() => s._toggleCache()}
      onClear={() => void s._clearCache()}
    />,
    <Box key="updates">
      <SectionHeading>Обновления</SectionHeading>
      <TileGroup>
        <SettingsTile
          icon={<SystemUpdateIcon />}
          title="Проверить обновления"
          subtitle={`Текущая версия: ${s.versionLine}`}
          trailing={s.checkingUpdates ? <CircularProgress size={20} aria-label="Проверка обновлений" /> : <ChevronRightIcon sx={{ color: 'text.disabled', ml: 1 }} aria-hidden />}
          disabled={s.checkingUpdates}
          onClick={() => void s._checkForUpdates()}
        />
      </TileGroup>
    </Box>,
    <Box key="about">
      <SectionHeading>О приложении</SectionHeading>
      <TileGroup>
        <SettingsTile icon={<InfoOutlinedIcon />} title="Версия" subtitle={s.versionLine} onClick={() => s._showAboutDialog()} />
        <SettingsTile icon={<HistoryIcon />} title="История изменений" chevron onClick={() => s._openChangelog()} />
        <SettingsTile icon={<ArticleIcon />} title="Логи приложения" chevron onClick={() => s._openLogViewer()} />
        <SettingsTile icon={<PolicyIcon />} title="Политика конфиденциальности" chevron onClick={() => s._openPrivacyPolicy()} />
      </TileGroup>
      <AboutSection isLight={isLight} />
    </Box>,
    <Box key="account">
      <SectionHeading>Аккаунт</SectionHeading>
      <TileGroup>
        <SettingsTile icon={<DevicesIcon />} title="Устройства" subtitle="Где выполнен вход в аккаунт" chevron onClick={() => s._openDevices()} />
        <SettingsTile icon={<DeleteForeverIcon color="error" />} title="Удалить аккаунт" subtitle="Навсегда, с профилем и файлами" chevron onClick={() => s._openAccountDeletion()} />
      </TileGroup>
    </Box>,
    <Box key="logout" sx={{ p: 2 }}>
      <Button fullWidth variant="contained" color="error" sx={{ height: 48, borderRadius: 3 }} onClick={() => void s._showLogoutDialog()}>
        Выйти из аккаунта
      </Button>
    </Box>,
  ];

  return (
    <Box sx={{ height: '100%', overflowY: 'scroll', bgcolor: 'background.default' }}>
      <AppBar position="sticky" color="inherit" elevation={0} sx={{ bgcolor: 'background.default', borderBottom: 1, borderColor: 'divider' }}>
        <Toolbar>
          <Typography variant="h6" component="h1" sx={{ fontWeight: 700 }}>
            Настройки
          </Typography>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ maxWidth: 720, mx: 'auto', pb: `${16 + bottomInset}px` }}>
        {sections.map((section, i) => (
          <Fragment key={i}>
            {i > 0 && <Divider sx={{ my: 0.5 }} />}
            {section}
          </Fragment>
        ))}
      </Box>

      <ThemePickerSheet open={s.overlay === 'theme'} current={themeProvider.themeMode} onPick={(mode) => s._pickTheme(mode)} onClose={() => s._closeOverlay()} />
      <ColorPickerSheet open={s.overlay === 'color'} current={accent} onPick={(argb) => s._pickAccentColor(argb)} onClose={() => s._closeOverlay()} />
      <FontSizeDialog open={s.overlay === 'font'} value={s.fontDraft} onChange={(v) => s._setFontDraft(v)} onSave={() => s._saveFontSize()} onCancel={() => s._closeOverlay()} />
      <IconPickerDialog open={s.overlay === 'icons'} icons={icons} current={s.currentIcon} onPick={(icon) => void s._pickIcon(icon.key, icon.label)} onClose={() => s._closeOverlay()} />
      <ShortcutsDialog open={s.overlay === 'shortcuts'} groups={keyboardShortcuts(settingsProvider.sendByEnter)} onClose={() => s._closeOverlay()} />
      <AppDialog open={s.overlay === 'about'} onClose={() => s._closeOverlay()} title="Vemo" actions={<Button onClick={() => s._closeOverlay()}>Закрыть</Button>}>
        <Typography>Мессенджер с открытым исходным кодом</Typography>
        <Typography sx={{ mt: 1 }}>Версия: {s.versionLine}</Typography>
        <Typography variant="body2" sx={{ mt: 1, color: 'text.secondary' }}>
          {ABOUT_CREDITS}
        </Typography>
      </AppDialog>
      <Backdrop open={s.updateProgress} sx={(theme) => ({ zIndex: theme.zIndex.modal + 1, color: '#fff' })}>
        <CircularProgress color="inherit" aria-label="Загрузка обновления" />
      </Backdrop>
    </Box>
  );
}
