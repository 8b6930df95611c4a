import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import StorageIcon from '@mui/icons-material/Storage';
import { alpha } from '@mui/material/styles';
import { fileCountText } from '../../../core/utils/russian_words';

export interface CacheSectionProps {
  fileCount: number;
  sizeText: string;
  files: readonly string[];
  expanded: boolean;
  onToggle: () => void;
  onClear: () => void;
}

function StatTile({ caption, value }: { caption: string; value: string }) {
  return (
    <Box sx={(theme) => ({ flex: 1, minWidth: 0, p: 1.5, borderRadius: 3, bgcolor: alpha(theme.palette.primary.main, 0.08), textAlign: 'center' })}>
      <Typography variant="caption" sx={{ color: 'text.secondary' }}>
        {caption}
      </Typography>
      <Typography variant="h6" component="p" sx={{ fontWeight: 600, overflowWrap: 'anywhere' }}>
        {value}
      </Typography>
    </Box>
  );
}

/** The message cache: a collapsible panel with its statistics, its files and the clear button. */
export function CacheSection({ fileCount, sizeText, files, expanded, onToggle, onClear }: CacheSectionProps) {
  return (
    <Accordion
      expanded={expanded}
      onChange={onToggle}
      disableGutters
      elevation={0}
      sx={(theme) => ({ mx: 2, my: 1, borderRadius: '16px !important', border: 1, borderColor: 'divider', bgcolor: alpha(theme.palette.background.paper, 0.6), '&::before': { display: 'none' } })}
    >
      <AccordionSummary expandIcon={<ExpandMoreIcon />}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, minWidth: 0 }}>
          <StorageIcon sx={{ color: 'text.secondary' }} aria-hidden />
          <Box sx={{ minWidth: 0 }}>
            <Typography>Кэш сообщений</Typography>
            <Typography variant="body2" sx={{ color: 'text.secondary' }}>
              {fileCountText(fileCount)} • {sizeText}
            </Typography>
          </Box>
        </Box>
      </AccordionSummary>
      <AccordionDetails>
        <Box sx={{ display: 'flex', gap: 1.5, mb: 2 }}>
          <StatTile caption="Файлов" value={String(fileCount)} />
          <StatTile caption="Размер" value={sizeText} />
        </Box>
        <Typography variant="body2" sx={{ fontWeight: 600, mb: 1 }}>
          Файлы в кеше:
        </Typography>
        {files.length === 0 ? (
          <Typography variant="body2" sx={{ fontStyle: 'italic', color: 'text.secondary', mb: 2 }}>
            Кэш пуст
          </Typography>
        ) : (
          // A scrolling box with nothing focusable inside: the keyboard scrolls it once it has the focus itself.
          <Box component="ul" aria-label="Файлы в кеше" tabIndex={0} sx={{ listStyle: 'none', m: 0, mb: 2, p: 1, maxHeight: 220, overflowY: 'auto', borderRadius: 2, bgcolor: 'action.hover' }}>
            {files.map((name) => (
              <Typography component="li" variant="body2" key={name} sx={{ fontFamily: 'monospace', overflowWrap: 'anywhere', py: 0.25 }}>
                {name}
              </Typography>
            ))}
          </Box>
        )}
        <Box sx={{ display: 'flex', justifyContent: 'center' }}>
          <Button variant="contained" onClick={onClear}>
            Очистить кэш
          </Button>
        </Box>
      </AccordionDetails>
    </Accordion>
  );
}
