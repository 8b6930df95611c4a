import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import DevicesOtherIcon from '@mui/icons-material/DevicesOther';
import InstallMobileIcon from '@mui/icons-material/InstallMobile';
import LanguageIcon from '@mui/icons-material/Language';
import PhoneAndroidIcon from '@mui/icons-material/PhoneAndroid';
import { useScreenState } from '../../../core/ui/hooks';
import { useUi } from '../../../core/ui/ui_context';
import type { DeviceRecord } from '../domain/devices';
import { PushedAppBar } from '../widgets/pushed_app_bar';
import type { _DevicesScreenState } from './devices_screen_state';

const ICONS: Record<DeviceRecord['platform'], typeof PhoneAndroidIcon> = {
  android: PhoneAndroidIcon,
  pwa: InstallMobileIcon,
  web: LanguageIcon,
  unknown: DevicesOtherIcon,
};

/** The account's signed-in devices, with "Завершить" for each other one and for all others at once. */
export function DevicesScreen({ createState }: { createState: () => _DevicesScreenState }) {
  const s = useScreenState(createState);
  const ui = useUi();
  return (
    <Box sx={{ height: '100%', overflowY: 'auto', bgcolor: 'background.default' }}>
      <PushedAppBar title="Устройства" onBack={() => ui.navigator.pop()} />
      <Box component="main" sx={{ maxWidth: 720, mx: 'auto', pb: 2 }}>
        {s.loading ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', py: 6 }}>
            <CircularProgress aria-label="Загрузка" />
          </Box>
        ) : s.loadError !== null ? (
          <Box sx={{ p: 2 }}>
            <Alert severity="error" action={<Button color="inherit" onClick={() => void s._load()}>Повторить</Button>}>
              {s.loadError}
            </Alert>
          </Box>
        ) : (
          <>
            <List aria-label="Устройства, на которых выполнен вход">
              {s.devices.map((d) => (
                <DeviceRow key={d.id} device={d} busy={s.ending === d.id} disabled={s.ending !== null || s.endingOthers} onEnd={() => void s._endSession(d)} />
              ))}
            </List>
            {s.listsOtherDevices ? (
              s.hasOtherDevices && (
                <Box sx={{ px: 2, pt: 1 }}>
                  <Button fullWidth variant="outlined" color="error" sx={{ height: 48, borderRadius: 3 }} disabled={s.endingOthers || s.ending !== null} onClick={() => void s._endOtherSessions()}>
                    {s.endingOthers ? <CircularProgress size={20} color="inherit" aria-label="Завершение" /> : 'Завершить на всех других'}
                  </Button>
                </Box>
              )
            ) : (
              <Typography variant="body2" sx={{ px: 2, pt: 1, color: 'text.secondary' }}>
                Здесь видно только это устройство: список других входов и их завершение приложению недоступны. Чтобы выйти на всех других устройствах, смените пароль: «Забыли пароль?» на экране входа.
              </Typography>
            )}
          </>
        )}
      </Box>
    </Box>
  );
}

function DeviceRow({ device, busy, disabled, onEnd }: { device: DeviceRecord; busy: boolean; disabled: boolean; onEnd: () => void }) {
  const Icon = ICONS[device.platform];
  return (
    // The button sits in the row's flow, not over it: a long subtitle wraps instead of running under it.
    // With large text or zoom the button goes below the words rather than squeezing them.
    <ListItem sx={{ gap: 1, flexWrap: 'wrap', justifyContent: 'flex-end' }}>
      <ListItemIcon sx={{ minWidth: '2.5rem' }}>
        <Icon color={device.current ? 'primary' : 'action'} />
      </ListItemIcon>
      <ListItemText sx={{ flex: '1 1 0', minWidth: 'min(8em, 100%)' }} primary={device.title} secondary={device.subtitle} slotProps={{ primary: { sx: { fontWeight: device.current ? 600 : 400 } } }} />
      {!device.current && (
        <Button color="error" disabled={disabled} onClick={onEnd} aria-label={`Завершить: ${device.title}`} sx={{ flexShrink: 0 }}>
          {busy ? <CircularProgress size={18} color="inherit" aria-label="Завершение" /> : 'Завершить'}
        </Button>
      )}
    </ListItem>
  );
}
