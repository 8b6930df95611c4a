import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useUi } from '../../../core/ui/ui_context';
import { PushedAppBar } from '../widgets/pushed_app_bar';

/** The profile editor until its screen lands. */
export function ProfileEditorPlaceholder() {
  const ui = useUi();
  return (
    <Box sx={{ height: '100%', overflowY: 'auto', bgcolor: 'background.default' }}>
      <PushedAppBar title="Редактировать профиль" onBack={() => ui.navigator.pop()} />
      <Typography sx={{ p: 3, color: 'text.secondary' }}>Редактирование профиля появится позже.</Typography>
    </Box>
  );
}
