import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import DownloadIcon from '@mui/icons-material/Download';
import { useScreenState } from '../../../core/ui/hooks';
import { SectionHeading, SettingsTile, TileGroup } from '../widgets/settings_tiles';
import type { _DataExportState } from './data_export_state';

/** "Мои данные": the archive of everything the user wrote and received. */
export function DataExportSection({ createState }: { createState: () => _DataExportState }) {
  const s = useScreenState(createState);
  const total = s.chatsTotal;
  return (
    <Box component="section" aria-label="Мои данные">
      <SectionHeading>Мои данные</SectionHeading>
      <TileGroup>
        <SettingsTile
          icon={<DownloadIcon />}
          title="Скачать мои данные"
          subtitle="Профиль, чаты и вложения одним zip-архивом"
          disabled={s.running}
          onClick={() => void s._start()}
        />
      </TileGroup>
      {s.running && (
        <Box sx={{ px: 2, pb: 1.5 }} role="status" aria-live="polite">
          <Typography variant="body2" sx={{ mb: 1 }}>
            {s.progressText}
          </Typography>
          <LinearProgress
            variant={total ? 'determinate' : 'indeterminate'}
            value={total ? (s.chatsDone / total) * 100 : undefined}
            aria-label="Сборка архива"
            sx={{ mb: 1, borderRadius: 1 }}
          />
          <Button size="small" variant="outlined" onClick={() => s._cancel()}>
            Отменить
          </Button>
        </Box>
      )}
      {!s.running && s.savedTo && (
        <Alert severity="success" sx={{ mx: 2, mb: 1.5, borderRadius: 3, overflowWrap: 'anywhere' }}>
          Архив сохранён: {s.savedTo}
        </Alert>
      )}
      {!s.running && s.error && (
        <Alert severity="error" sx={{ mx: 2, mb: 1.5, borderRadius: 3 }}>
          {s.error}
        </Alert>
      )}
    </Box>
  );
}
