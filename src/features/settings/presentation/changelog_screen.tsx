import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import { alpha } from '@mui/material/styles';
import { useScreenState } from '../../../core/ui/hooks';
import { useUi } from '../../../core/ui/ui_context';
import type { ChangelogEntry } from '../../../shared/services/changelog_service';
import { PushedAppBar } from '../widgets/pushed_app_bar';
import type { _ChangelogScreenState } from './changelog_screen_state';

/** The app's version history, one card per version. */
export function ChangelogScreen({ createState }: { createState: () => _ChangelogScreenState }) {
  const s = useScreenState(createState);
  const ui = useUi();
  return (
    <Box sx={{ height: '100%', overflowY: 'auto', bgcolor: 'background.default' }}>
      <PushedAppBar title="История изменений" onBack={() => ui.navigator.pop()} />
      {s.loading ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', height: 'calc(100% - 64px)' }}>
          <CircularProgress aria-label="Загрузка" />
        </Box>
      ) : (
        <Stack component="ul" aria-label="Версии" spacing={1.5} sx={{ listStyle: 'none', m: 0, p: 2, maxWidth: 720, mx: 'auto' }}>
          {s.entries.map((entry, i) => (
            <VersionCard key={`${entry.version}-${i}`} entry={entry} />
          ))}
        </Stack>
      )}
    </Box>
  );
}

function VersionCard({ entry }: { entry: ChangelogEntry }) {
  return (
    <Card component="li" variant="outlined" sx={{ p: 2, borderRadius: 4 }}>
      <Box sx={{ display: 'flex', alignItems: 'flex-start', justifyContent: 'space-between', gap: 1, mb: 1, flexWrap: 'wrap' }}>
        <Typography variant="h6" component="h2" sx={{ fontWeight: 700 }}>
          Версия {entry.version} ({entry.build})
        </Typography>
        <Typography
          variant="caption"
          sx={(theme) => ({ px: 1, py: 0.25, borderRadius: 2, color: '#1565C0', bgcolor: alpha('#2196F3', theme.palette.mode === 'light' ? 0.12 : 0.2), fontWeight: 600, whiteSpace: 'nowrap', ...(theme.palette.mode === 'dark' ? { color: '#90CAF9' } : {}) })}
        >
          {entry.date}
        </Typography>
      </Box>
      <Stack component="ul" spacing={0.75} sx={{ listStyle: 'none', m: 0, p: 0 }}>
        {entry.changes.map((change, i) => (
          <Box component="li" key={i} sx={{ display: 'flex', gap: 1, alignItems: 'flex-start' }}>
            <CheckCircleIcon sx={{ fontSize: '1.125rem', color: '#4CAF50', mt: '3px', flexShrink: 0 }} aria-hidden />
            <Typography sx={{ minWidth: 0 }}>{change}</Typography>
          </Box>
        ))}
      </Stack>
    </Card>
  );
}
