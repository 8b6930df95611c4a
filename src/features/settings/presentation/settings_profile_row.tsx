import Avatar from '@mui/material/Avatar';
import PersonIcon from '@mui/icons-material/Person';
import { useScreenState } from '../../../core/ui/hooks';
import { SettingsTile, TileGroup } from '../widgets/settings_tiles';
import type { _SettingsProfileRowState } from './settings_profile_row_state';

/** The user's own row at the top of the settings page; opens the profile editor. */
export function SettingsProfileRow({ createState, onOpen }: { createState: () => _SettingsProfileRowState; onOpen: () => void }) {
  const s = useScreenState(createState);
  const profile = s.row;
  return (
    <TileGroup label="Профиль">
      <SettingsTile
        icon={
          <Avatar src={profile.photoUrl ?? undefined} sx={{ width: 60, height: 60, mr: 2, bgcolor: 'action.selected' }} alt="">
            <PersonIcon sx={{ fontSize: '1.875rem' }} />
          </Avatar>
        }
        title={profile.title}
        oneLineTitle
        subtitle={profile.subtitle}
        chevron
        onClick={onOpen}
      />
    </TileGroup>
  );
}
