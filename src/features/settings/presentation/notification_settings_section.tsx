import Alert from '@mui/material/Alert';
import AlertTitle from '@mui/material/AlertTitle';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import NotificationsActiveOutlinedIcon from '@mui/icons-material/NotificationsActiveOutlined';
import NotificationsOutlinedIcon from '@mui/icons-material/NotificationsOutlined';
import ShortTextIcon from '@mui/icons-material/ShortText';
import VolumeUpOutlinedIcon from '@mui/icons-material/VolumeUpOutlined';
import { useScreenState } from '../../../core/ui/hooks';
import { SectionHeading, SettingsTile, TileGroup, SwitchTile } from '../widgets/settings_tiles';
import type { _NotificationSettingsState } from './notification_settings_state';

/** The notifications section of the settings page. */
export function NotificationSettingsSection({ createState }: { createState: () => _NotificationSettingsState }) {
  const s = useScreenState(createState);
  return (
    <Box component="section" aria-label="Уведомления">
      <SectionHeading>Уведомления</SectionHeading>
      <TileGroup>
        <SettingsTile
          icon={<NotificationsActiveOutlinedIcon />}
          title="Разрешение"
          subtitle={s.permissionText}
          trailing={
            s.permission === 'default' ? (
              <Button size="small" variant="outlined" disabled={s.asking} onClick={() => void s._requestPermission()} sx={{ ml: 1, flexShrink: 0 }}>
                Разрешить
              </Button>
            ) : undefined
          }
        />
        {s.permission === 'denied' && (
          <Alert severity="warning" sx={{ mx: 2, mb: 1, borderRadius: 3 }}>
            <AlertTitle>{s.blockedHelp.title}</AlertTitle>
            {s.blockedHelp.steps}
          </Alert>
        )}
        <SwitchTile
          icon={<NotificationsOutlinedIcon />}
          title="Уведомления о сообщениях"
          subtitle="Уведомления и баннер о новых сообщениях"
          checked={s.enabled}
          onChange={(on) => s._setEnabled(on)}
        />
        <SwitchTile icon={<VolumeUpOutlinedIcon />} title="Звук" subtitle="Звук при новом сообщении" checked={s.sound} disabled={!s.enabled} onChange={(on) => s._setSound(on)} />
        <SwitchTile
          icon={<ShortTextIcon />}
          title="Показывать текст"
          subtitle={s.showText ? 'Имя отправителя и текст сообщения' : 'Только имя отправителя'}
          checked={s.showText}
          disabled={!s.enabled}
          onChange={(on) => s._setShowText(on)}
        />
      </TileGroup>
    </Box>
  );
}
