import Box from '@mui/material/Box';
import { visuallyHidden } from '@mui/utils';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import Stack from '@mui/material/Stack';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import MusicNoteIcon from '@mui/icons-material/MusicNote';
import PhoneIcon from '@mui/icons-material/PhoneOutlined';
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import QrCodeIcon from '@mui/icons-material/QrCode2';
import type { ReactNode } from 'react';
import { CentredProgress } from '../../../core/ui/centred_progress';
import { useScreenState } from '../../../core/ui/hooks';
import type { HomePages } from '../../../shared/navigation/home_pages';
import { useHexImage } from '../../../shared/presentation/use_hex_image';
import { ExpandableText } from '../widgets/expandable_text';
import { ProfileAvatar } from '../../../shared/widgets/profile_avatar';
import { QrDialog } from '../widgets/qr_dialog';
import type { _ProfileScreenState } from './profile_screen_state';

export interface ProfileScreenProps {
  pages: Pick<HomePages, 'editProfile'>;
  /** Room kept free at the bottom for the phone's navigation bar. */
  bottomInset?: number;
  createState: (pages: Pick<HomePages, 'editProfile'>, webOrigin: string | null) => _ProfileScreenState;
}

/** The own profile as others see it, with the QR code of the profile link. */
/** The page's own address, when others can open it (not the app shell's local one). */
function shareableOrigin(): string | null {
  const { protocol, hostname, origin } = window.location;
  return (protocol === 'http:' || protocol === 'https:') && hostname !== 'localhost' ? origin : null;
}

export function ProfileScreen({ pages, bottomInset = 0, createState }: ProfileScreenProps) {
  const s = useScreenState(() => createState(pages, shareableOrigin()));
  const avatar = useHexImage(s.avatarHex);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <Box component="header" sx={{ bgcolor: 'background.paper', borderBottom: 1, borderColor: 'divider', pt: 'env(safe-area-inset-top)' }}>
        {/* With large text or zoom the button moves below the title rather than squeezing it. */}
        <Toolbar sx={{ flexWrap: 'wrap', columnGap: 1 }}>
          <Typography variant="h6" component="h1" sx={{ flex: '1 0 auto', fontWeight: 700 }}>
            Профиль
          </Typography>
          <Button onClick={() => void s._openEditor()}>Редактировать</Button>
        </Toolbar>
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        {s.loading ? (
          <CentredProgress />
        ) : (
          <Stack spacing={2} sx={{ p: 2, pb: `${32 + bottomInset}px`, maxWidth: 640, mx: 'auto' }}>
            <Stack spacing={1} sx={{ alignItems: 'center', pt: 2 }}>
              <ProfileAvatar src={avatar} radius={60} />
              <Typography variant="h5" component="h2" sx={{ fontWeight: 700, textAlign: 'center', overflowWrap: 'anywhere', maxWidth: '100%' }}>
                {s.displayName ?? 'Пользователь'}
              </Typography>
              <Typography variant="body2" sx={{ color: 'text.secondary', overflowWrap: 'anywhere', textAlign: 'center' }}>
                {s.email}
              </Typography>
            </Stack>
            {s.bio ? (
              <Card variant="outlined" sx={{ p: 2, borderRadius: 3 }}>
                <ExpandableText text={s.bio} align="center" />
              </Card>
            ) : null}
            {s.songTitle ? (
              <Card variant="outlined" sx={{ borderRadius: 3 }}>
                <ButtonBase
                  onClick={() => void s._playPinnedSong()}
                  sx={{ width: '100%', display: 'flex', gap: 2, p: 2, justifyContent: 'flex-start', textAlign: 'left' }}
                >
                  {/* Named by what it shows, after what it is. */}
                  <Box component="span" sx={visuallyHidden}>Закреплённая песня: </Box>
                  <MusicNoteIcon color="primary" />
                  <Box sx={{ flex: 1, minWidth: 0 }}>
                    <Typography noWrap sx={{ fontWeight: 600 }}>
                      {s.songTitle}
                    </Typography>
                    <Typography noWrap variant="body2" sx={{ color: 'text.secondary' }}>
                      {s.songArtist ?? ''}
                    </Typography>
                  </Box>
                  {s.fetching ? (
                    <CircularProgress size={22} aria-label="Загрузка песни" />
                  ) : s.playing ? (
                    <PauseIcon color="primary" aria-label="Пауза" />
                  ) : (
                    <PlayArrowIcon color="primary" aria-label="Воспроизвести" />
                  )}
                </ButtonBase>
              </Card>
            ) : null}
            <Card variant="outlined" sx={{ borderRadius: 3 }}>
              <Row icon={<PhoneIcon />} title="Телефон" subtitle={s.phoneNumber || 'Не указан'} />
              <Divider />
              <Row icon={<QrCodeIcon />} title="QR-код" subtitle="Показать QR-код профиля" onClick={() => s._showQrCode()} />
            </Card>
          </Stack>
        )}
      </Box>
      <QrDialog open={s.qrShown} payload={s.qrPayload} webAddress={s.webAddress} onClose={() => s._closeQrCode()} onShare={() => void s._share()} onCopyWebAddress={() => void s._copyWebAddress()} />
    </Box>
  );
}

/**
 * One line of the details card. The presence of onClick decides two things together: whether the
 * row is a real button and whether it shows the chevron, so a row that does nothing never looks
 * tappable.
 */
function Row({ icon, title, subtitle, onClick }: { icon: ReactNode; title: string; subtitle: string; onClick?: () => void }) {
  // Built once and placed in either wrapper below. The minWidth of 0 lets the text column shrink
  // inside the flex row, which noWrap needs to cut a long subtitle with an ellipsis.
  const content = (
    <>
      <Box sx={{ color: 'text.secondary', display: 'flex' }}>{icon}</Box>
      <Box sx={{ flex: 1, minWidth: 0, textAlign: 'left' }}>
        <Typography>{title}</Typography>
        <Typography variant="body2" noWrap sx={{ color: 'text.secondary' }}>
          {subtitle}
        </Typography>
      </Box>
      {onClick && <ChevronRightIcon sx={{ color: 'text.secondary' }} />}
    </>
  );
  // Shared by both wrappers so that plain and tappable rows line up. The flex-start value
  // overrides ButtonBase's centred content, and "as const" keeps the literal types that sx
  // expects.
  const sx = { width: '100%', display: 'flex', alignItems: 'center', gap: 2, px: 2, py: 1.5, justifyContent: 'flex-start' } as const;
  return onClick ? (
    <ButtonBase onClick={onClick} sx={sx}>
      {content}
    </ButtonBase>
  ) : (
    <Box sx={sx}>{content}</Box>
  );
}
