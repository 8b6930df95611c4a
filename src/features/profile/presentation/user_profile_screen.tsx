import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import Divider from '@mui/material/Divider';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import BlockIcon from '@mui/icons-material/Block';
import CheckIcon from '@mui/icons-material/Check';
import DescriptionIcon from '@mui/icons-material/DescriptionOutlined';
import EmailIcon from '@mui/icons-material/EmailOutlined';
import MessageIcon from '@mui/icons-material/Message';
import PersonAddIcon from '@mui/icons-material/PersonAddAlt1';
import PersonRemoveIcon from '@mui/icons-material/PersonRemoveOutlined';
import PhoneIcon from '@mui/icons-material/PhoneOutlined';
import { CentredProgress } from '../../../core/ui/centred_progress';
import { useScreenState } from '../../../core/ui/hooks';
import { useUi } from '../../../core/ui/ui_context';
import PermMediaIcon from '@mui/icons-material/PermMedia';
import type { HomePages } from '../../../shared/navigation/home_pages';
import { useHexImage } from '../../../shared/presentation/use_hex_image';
import { InfoSection } from '../widgets/info_section';
import { ProfileAvatar } from '../../../shared/widgets/profile_avatar';
import { PushedAppBar } from '../widgets/pushed_app_bar';
import type { UserProfile } from '../../../shared/models/user_profile';
import type { UserProfileView, _UserProfileScreenState } from './user_profile_screen_state';

export interface UserProfileScreenProps {
  uid: string;
  pages: Pick<HomePages, 'conversation' | 'userProfile' | 'sharedMedia'>;
  createState: (view: UserProfileView, pages: Pick<HomePages, 'conversation' | 'userProfile' | 'sharedMedia'>) => _UserProfileScreenState;
}

/** Another user's profile: avatar, name, status, bio, phone, e-mail, who counts them a friend; write or befriend. */
export function UserProfileScreen({ uid, pages, createState }: UserProfileScreenProps) {
  const s = useScreenState(() => createState({ uid }, pages), { uid });
  const ui = useUi();
  const hexAvatar = useHexImage(s.avatarHex);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', bgcolor: 'background.default' }}>
      <PushedAppBar title="Профиль" onBack={() => ui.navigator.pop()} />
      <Box component="main" sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        {s.loading ? (
          <CentredProgress />
        ) : (
          <Stack spacing={2} sx={{ p: 2, pb: 4, maxWidth: 640, mx: 'auto' }}>
            <Stack spacing={1.5} sx={{ alignItems: 'center', pt: 2 }}>
              <ProfileAvatar src={hexAvatar ?? (s.photoUrl || null)} radius={56} />
              <Typography variant="h5" component="h2" sx={{ fontWeight: 700, textAlign: 'center', overflowWrap: 'anywhere', maxWidth: '100%' }}>
                {s.title}
              </Typography>
              <StatusPill online={s.isOnline} text={s.statusText} />
            </Stack>
            {/* Side by side while both fit; one above the other with large text or zoom. */}
            <Stack direction="row" useFlexGap sx={{ flexWrap: 'wrap', gap: 1.5, '& > .MuiButton-root': { flex: '1 1 8em' } }}>
              <Button fullWidth variant="contained" startIcon={<MessageIcon />} onClick={() => void s._startChat()} sx={{ borderRadius: 3, py: 1.25 }}>
                Написать
              </Button>
              {!s.isSelf &&
                (s.isFriend ? (
                  <Button fullWidth variant="outlined" color="success" startIcon={<CheckIcon />} disabled sx={{ borderRadius: 3, py: 1.25, '&.Mui-disabled': { color: 'success.main', borderColor: 'success.main' } }}>
                    В друзьях
                  </Button>
                ) : (
                  <Button fullWidth variant="outlined" startIcon={<PersonAddIcon />} disabled={s.addingFriend} onClick={() => void s._addFriend()} sx={{ borderRadius: 3, py: 1.25 }}>
                    В друзья
                  </Button>
                ))}
            </Stack>
            {!s.isSelf && (
              <Button variant="text" startIcon={<PermMediaIcon />} onClick={() => s._openSharedMedia()} sx={{ alignSelf: 'center' }}>
                Медиа, файлы и голосовые
              </Button>
            )}
            {!s.isSelf && s.isFriend && (
              <Button color="error" startIcon={<PersonRemoveIcon />} disabled={s.removingFriend} onClick={() => void s._removeFriend()} sx={{ alignSelf: 'center' }}>
                Удалить из друзей
              </Button>
            )}
            {!s.isSelf && (
              <Button color={s.isBlocked ? 'primary' : 'error'} startIcon={<BlockIcon />} disabled={s.changingBlock} onClick={() => void s._toggleBlock()} sx={{ alignSelf: 'center' }}>
                {s.isBlocked ? 'Разблокировать' : 'Заблокировать'}
              </Button>
            )}
            <Card variant="outlined" sx={{ px: 2, borderRadius: 3 }}>
              {s.bio ? <InfoSection icon={<DescriptionIcon />} label="О себе" value={s.bio} long /> : null}
              {s.bio ? <Divider /> : null}
              {s.phoneNumber ? <InfoSection icon={<PhoneIcon />} label="Телефон" value={s.phoneNumber} /> : null}
              {s.phoneNumber ? <Divider /> : null}
              <InfoSection icon={<EmailIcon />} label="Email" value={s.emailText} />
            </Card>
            {s.commonContacts && s.commonContacts.length > 0 && <CommonContacts users={s.commonContacts} onOpen={(id) => s._openRelated(id)} />}
          </Stack>
        )}
      </Box>
    </Box>
  );
}

/**
 * The text arrives ready-made from the state; online affects the colours alone. The status role
 * lets assistive technology announce a change of the text.
 */
function StatusPill({ online, text }: { online: boolean; text: string }) {
  // A theme palette path that sx resolves, shared by the dot and the text so that they always
  // match.
  const colour = online ? 'success.main' : 'text.secondary';
  return (
    <Box
      role="status"
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 1,
        px: 1.5,
        py: 0.5,
        borderRadius: 5,
        // Appending "22" adds an alpha channel to a hex colour: #2e7d32 becomes #2e7d3222, an
        // opacity of 34/255 or about 13 percent. This works only while the theme's success colour
        // is written as six hex digits; an rgb() value with the suffix would not be valid CSS.
        bgcolor: (t) => (online ? `${t.palette.success.main}22` : t.palette.action.hover),
      }}
    >
      <Box sx={{ width: 8, height: 8, borderRadius: '50%', bgcolor: colour }} />
      <Typography variant="body2" sx={{ color: colour }}>
        {text}
      </Typography>
    </Box>
  );
}

function CommonContacts({ users, onOpen }: { users: readonly UserProfile[]; onOpen: (uid: string) => void }) {
  return (
    <Card variant="outlined" sx={{ borderRadius: 3 }}>
      <Typography component="h3" sx={{ fontWeight: 600, px: 2, pt: 1.5, pb: 0.5 }}>
        Общие контакты
      </Typography>
      <Box component="ul" aria-label="Общие контакты" sx={{ listStyle: 'none', m: 0, p: 0, pb: 1 }}>
        {users.map((u) => (
          <li key={u.uid}>
            <ButtonBase onClick={() => onOpen(u.uid)} sx={{ width: '100%', justifyContent: 'flex-start', gap: 1.5, px: 2, py: 1 }}>
              <ProfileAvatar src={u.photoUrl} radius={18} />
              <Typography noWrap sx={{ minWidth: 0 }}>
                {u.displayName}
              </Typography>
            </ButtonBase>
          </li>
        ))}
      </Box>
    </Card>
  );
}
