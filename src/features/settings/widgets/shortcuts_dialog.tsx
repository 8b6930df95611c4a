import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { Fragment } from 'react';
import { AppDialog } from '../../../core/ui/dialogs';
import type { ShortcutGroup } from '../domain/shortcuts';

export interface ShortcutsDialogProps {
  open: boolean;
  groups: readonly ShortcutGroup[];
  onClose: () => void;
}

/** The keyboard's shortcuts, a group per place: the keys at the left, what they do at the right. */
export function ShortcutsDialog({ open, groups, onClose }: ShortcutsDialogProps) {
  return (
    <AppDialog open={open} onClose={onClose} title="Сочетания клавиш" actions={<Button onClick={onClose}>Закрыть</Button>}>
      {groups.map((group) => (
        <Box key={group.title} component="section" aria-label={group.title} sx={{ '& + &': { mt: 2 } }}>
          <Typography component="h3" variant="subtitle2" sx={{ fontWeight: 700, mb: 0.5 }}>
            {group.title}
          </Typography>
          {/* Keys above what they do on a phone; side by side, in one column width for every group, on wider screens. */}
          <Box component="dl" sx={{ display: 'grid', gridTemplateColumns: { xs: 'minmax(0, 1fr)', sm: '12rem minmax(0, 1fr)' }, columnGap: 2, rowGap: { xs: 0.25, sm: 0.75 }, m: 0 }}>
            {group.shortcuts.map((shortcut) => (
              <Fragment key={shortcut.action}>
                <Box component="dt" sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.5, alignItems: 'baseline' }}>
                  {shortcut.keys.map((key, i) => (
                    <Fragment key={key}>
                      {i > 0 && (
                        <Box component="span" sx={{ color: 'text.secondary', fontSize: 13 }}>
                          или
                        </Box>
                      )}
                      <Box
                        component="kbd"
                        sx={{ fontFamily: 'inherit', fontSize: 13, fontWeight: 600, px: 0.75, py: 0.25, borderRadius: 1, border: 1, borderColor: 'divider', bgcolor: 'action.hover', whiteSpace: 'nowrap' }}
                      >
                        {key}
                      </Box>
                    </Fragment>
                  ))}
                </Box>
                <Box component="dd" sx={{ m: 0, mb: { xs: 1, sm: 0 }, fontSize: 14 }}>
                  {shortcut.action}
                </Box>
              </Fragment>
            ))}
          </Box>
        </Box>
      ))}
    </AppDialog>
  );
}
