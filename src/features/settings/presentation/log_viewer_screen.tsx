import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Collapse from '@mui/material/Collapse';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ButtonBase from '@mui/material/ButtonBase';
import { alpha } from '@mui/material/styles';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import RefreshIcon from '@mui/icons-material/Refresh';
import SaveAltIcon from '@mui/icons-material/SaveAlt';
import { memo } from 'react';
import { Virtuoso } from 'react-virtuoso';
import { useScreenState } from '../../../core/ui/hooks';
import { useUi } from '../../../core/ui/ui_context';
import { logTimeText, type LogEntry } from '../domain/log_entries';
import { PushedAppBar } from '../widgets/pushed_app_bar';
import type { _LogViewerScreenState } from './log_viewer_screen_state';

const LEVEL_COLOURS: Record<string, string> = { ERROR: '#F44336', WARNING: '#FF9800', INFO: '#2196F3' };
const LIST_EDGES = { Header: () => <Box sx={{ height: 8 }} />, Footer: () => <Box sx={{ height: 16 }} /> };

/** The app's log file as cards, oldest first; a virtual list, so long logs open at once. */
export function LogViewerScreen({ createState }: { createState: () => _LogViewerScreenState }) {
  const s = useScreenState(createState);
  const ui = useUi();
  const actions = (
    <>
      <Tooltip title="Копировать все">
        <IconButton aria-label="Копировать все" onClick={() => void s._copyAllLogs()}>
          <ContentCopyIcon />
        </IconButton>
      </Tooltip>
      <Tooltip title="Сохранить в файл">
        <IconButton aria-label="Сохранить в файл" onClick={() => void s._saveLogsToFile()}>
          <SaveAltIcon />
        </IconButton>
      </Tooltip>
      <Tooltip title="Обновить">
        <IconButton edge="end" aria-label="Обновить" onClick={() => void s._loadLogs()}>
          <RefreshIcon />
        </IconButton>
      </Tooltip>
    </>
  );
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <PushedAppBar title="Логи приложения" onBack={() => ui.navigator.pop()} actions={actions} />
      <Box sx={{ flex: 1, minHeight: 0 }}>
        {s.loading ? (
          <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <CircularProgress aria-label="Загрузка" />
          </Box>
        ) : s.entries.length === 0 ? (
          <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <Typography sx={{ color: 'text.secondary' }}>Логи отсутствуют</Typography>
          </Box>
        ) : (
          <Virtuoso
            style={{ height: '100%' }}
            data={s.entries}
            role="list"
            aria-label="Записи лога"
            computeItemKey={(index) => index}
            components={LIST_EDGES}
            // The newest records are what one opens the log for; the list itself stays oldest first.
            initialTopMostItemIndex={{ index: 'LAST', align: 'end' }}
            itemContent={(index, entry) => (
              <LogCard index={index} entry={entry} expanded={s.expanded.has(index)} onToggle={(i) => s._toggle(i)} onCopy={(e) => void s._copyEntry(e)} />
            )}
          />
        )}
      </Box>
    </Box>
  );
}

interface LogCardProps {
  index: number;
  entry: LogEntry;
  expanded: boolean;
  onToggle: (index: number) => void;
  onCopy: (entry: LogEntry) => void;
}

const LogCard = memo(
  function LogCard({ index, entry, expanded, onToggle, onCopy }: LogCardProps) {
    const colour = LEVEL_COLOURS[entry.level] ?? '#9E9E9E';
    return (
      <Box role="listitem" sx={{ px: 1.5, py: 0.5, maxWidth: 900, mx: 'auto' }}>
        <Card variant="outlined" sx={{ borderRadius: 3 }}>
          <ButtonBase onClick={() => onToggle(index)} aria-expanded={expanded} sx={{ width: '100%', justifyContent: 'flex-start', textAlign: 'left', gap: 1.5, px: 1.5, py: 1 }}>
            <Box
              aria-label={entry.level}
              sx={{ width: 36, height: 36, flexShrink: 0, borderRadius: '50%', display: 'flex', alignItems: 'center', justifyContent: 'center', fontWeight: 700, color: colour, bgcolor: alpha(colour, 0.2) }}
            >
              {entry.level.charAt(0)}
            </Box>
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography noWrap>{entry.message}</Typography>
              <Typography variant="caption" sx={{ color: 'text.secondary' }}>
                <time dateTime={entry.timestamp}>{logTimeText(entry.timestamp)}</time>
              </Typography>
            </Box>
            <ExpandMoreIcon aria-hidden sx={{ color: 'text.secondary', transform: expanded ? 'rotate(180deg)' : 'none', transition: 'transform 150ms' }} />
          </ButtonBase>
          <Collapse in={expanded} unmountOnExit timeout={0}>
            <Box sx={{ px: 1.5, pb: 1 }}>
              {entry.details !== null && (
                <Box sx={{ p: 1, borderRadius: 2, bgcolor: 'action.hover', fontFamily: 'monospace', fontSize: '0.75rem', whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', userSelect: 'text' }}>
                  {entry.details}
                </Box>
              )}
              <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: 0.5 }}>
                <Button size="small" startIcon={<ContentCopyIcon fontSize="small" />} onClick={() => onCopy(entry)}>
                  Копировать
                </Button>
              </Box>
            </Box>
          </Collapse>
        </Card>
      </Box>
    );
  },
  (a, b) => a.entry === b.entry && a.expanded === b.expanded && a.index === b.index,
);
