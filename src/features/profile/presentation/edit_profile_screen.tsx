import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import AlternateEmailIcon from '@mui/icons-material/AlternateEmail';
import MusicNoteIcon from '@mui/icons-material/MusicNote';
import PhotoCameraIcon from '@mui/icons-material/PhotoCamera';
import { CentredProgress } from '../../../core/ui/centred_progress';
import { useScreenState } from '../../../core/ui/hooks';
import { useUi } from '../../../core/ui/ui_context';
import { useHexImage } from '../../../shared/presentation/use_hex_image';
import { UPLOADED_LINE } from '../domain/pinned_song';
import { ProfileAvatar } from '../../../shared/widgets/profile_avatar';
import { PushedAppBar } from '../widgets/pushed_app_bar';
import { MAX_NAME_LENGTH } from '../../../shared/models/user_profile';
import type { _EditProfileScreenState, TextField as Field } from './edit_profile_screen_state';

/** The editor of the own profile: username, name, phone, bio, avatar and the pinned song. */
export function EditProfileScreen({ createState }: { createState: () => _EditProfileScreenState }) {
  const s = useScreenState(createState);
  const ui = useUi();
  const avatar = useHexImage(s.avatarHex);
  const field = (name: Field) => ({ value: s[name], onChange: (e: { target: { value: string } }) => s._setField(name, e.target.value), fullWidth: true });
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', bgcolor: 'background.default' }}>
      <PushedAppBar
        title="Редактировать профиль"
        onBack={() => ui.navigator.pop()}
        actions={
          <Button onClick={() => void s._saveProfile()} disabled={s.isBusy || s.loading}>
            Сохранить
          </Button>
        }
      />
      <Box component="main" sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        {s.loading ? (
          <CentredProgress />
        ) : (
          <Stack spacing={2.5} sx={{ p: 2, pb: 6, maxWidth: 640, mx: 'auto' }}>
            <Box sx={{ display: 'flex', justifyContent: 'center', pt: 1 }}>
              <ProfileAvatar
                src={avatar}
                radius={70}
                badge={
                  <IconButton
                    aria-label="Сменить фото"
                    onClick={() => void s._pickAndUploadAvatar()}
                    sx={{ bgcolor: 'primary.main', color: 'primary.contrastText', border: 3, borderColor: 'background.default', '&:hover': { bgcolor: 'primary.dark' } }}
                  >
                    <PhotoCameraIcon fontSize="small" />
                  </IconButton>
                }
              />
            </Box>
            <TextField
              {...field('username')}
              label="Имя пользователя"
              placeholder="например, ivan_petrov"
              error={s.usernameError !== null}
              helperText={s.usernameError ?? ' '}
              slotProps={{
                htmlInput: { autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false },
                input: {
                  startAdornment: (
                    <InputAdornment position="start">
                      <AlternateEmailIcon />
                    </InputAdornment>
                  ),
                },
              }}
            />
            <TextField
              {...field('nickname')}
              label="Отображаемое имя"
              placeholder="Введите ваше имя"
              error={s.nicknameLength > MAX_NAME_LENGTH}
              helperText={`${s.nicknameLength} / ${MAX_NAME_LENGTH}`}
              slotProps={{ formHelperText: { sx: { textAlign: 'right' } } }}
            />
            <TextField {...field('phone')} label="Номер телефона" placeholder="+7 XXX XXX XX XX" type="tel" slotProps={{ htmlInput: { inputMode: 'tel' } }} />
            <TextField {...field('bio')} label="О себе" placeholder="Расскажите о себе..." multiline minRows={4} maxRows={12} />
            <Divider />
            <Typography component="h2" sx={{ fontWeight: 600 }}>
              Закреплённая песня (статус)
            </Typography>
            <TextField {...field('trackTitle')} label="Название трека" placeholder="Blinding Lights" />
            <TextField {...field('artist')} label="Исполнитель" placeholder="Lumi Tarn" />
            <Button variant="contained" startIcon={<MusicNoteIcon />} disabled={s.isBusy} onClick={() => void s._pickAndUploadPinnedSong()} sx={{ height: 52, borderRadius: 3 }}>
              Загрузить трек
            </Button>
            {s.largeFileId && (
              <Typography variant="body2" sx={{ color: 'success.main', overflowWrap: 'anywhere' }}>
                {UPLOADED_LINE}
              </Typography>
            )}
            {s.isBusy && (
              <Stack direction="row" spacing={1.5} sx={{ justifyContent: 'center', alignItems: 'center' }} role="status">
                <CircularProgress size={24} />
                {s.busyText && <Typography sx={{ color: 'text.secondary' }}>{s.busyText}</Typography>}
              </Stack>
            )}
          </Stack>
        )}
      </Box>
    </Box>
  );
}
