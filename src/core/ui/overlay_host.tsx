import { useSyncExternalStore } from 'react';
import Button from '@mui/material/Button';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { AppDialog, BottomSheet } from './dialogs';
import type { UiServicesImpl } from './ui_services';

/** Renders the dialogs and sheets opened through `UiServices`. */
export function OverlayHost({ ui }: { ui: UiServicesImpl }) {
  const { overlays } = useSyncExternalStore(ui.subscribe, ui.getSnapshot, ui.getSnapshot);
  return (
    <>
      {overlays.map((o) =>
        o.type === 'dialog' ? (
          <AppDialog
            key={o.id}
            open
            onClose={() => o.close(undefined)}
            title={o.content.title}
            actions={o.content.actions.map((a) => (
              <Button key={a.label} color={a.destructive ? 'error' : 'primary'} onClick={() => o.close(a.value)}>
                {a.label}
              </Button>
            ))}
          >
            {o.content.message && <Typography sx={{ whiteSpace: 'pre-line' }}>{o.content.message}</Typography>}
          </AppDialog>
        ) : (
          <BottomSheet key={o.id} open onClose={() => o.close(undefined)} title={o.content.title}>
            <List component="div">
              {o.content.actions.map((a) => (
                <ListItemButton key={a.label} onClick={() => o.close(a.value)}>
                  <ListItemText primary={a.label} slotProps={{ primary: { color: a.destructive ? 'error' : undefined } }} />
                </ListItemButton>
              ))}
            </List>
          </BottomSheet>
        ),
      )}
    </>
  );
}
