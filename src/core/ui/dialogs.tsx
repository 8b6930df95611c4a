import { useContext, useEffect, useId, useRef, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Drawer from '@mui/material/Drawer';
import Typography from '@mui/material/Typography';
import { UiContext } from './ui_context';

export interface AppDialogProps {
  open: boolean;
  onClose: () => void;
  title?: ReactNode;
  children?: ReactNode;
  /** The buttons at the bottom (MUI `Button`s). */
  actions?: ReactNode;
}

/**
 * While `open`, the browser's or system back calls `onClose` instead of leaving
 * the page under it: menus, dialogs and sheets close first, one per press.
 */
export function useBackCloses(open: boolean, onClose: () => void): void {
  const ui = useContext(UiContext);
  const latest = useRef(onClose);
  latest.current = onClose;
  useEffect(() => {
    if (!open || !ui) return undefined;
    return ui.pushBackHandler(() => {
      latest.current();
      return true;
    });
  }, [open, ui]);
}

/** A dialog with rounded corners, labelled by its title for assistive technology; back closes it. */
export function AppDialog({ open, onClose, title, children, actions }: AppDialogProps) {
  const titleId = useId();
  useBackCloses(open, onClose);
  return (
    <Dialog
      open={open}
      onClose={onClose}
      aria-labelledby={title ? titleId : undefined}
      slotProps={{ paper: { sx: { borderRadius: 4 } } }}
    >
      {title && <DialogTitle id={titleId}>{title}</DialogTitle>}
      {children && <DialogContent>{children}</DialogContent>}
      {actions && <DialogActions>{actions}</DialogActions>}
    </Dialog>
  );
}

export interface BottomSheetProps {
  open: boolean;
  onClose: () => void;
  title?: ReactNode;
  children?: ReactNode;
}

/** A sheet that rises from the bottom with rounded top corners and a drag handle; back closes it. */
export function BottomSheet({ open, onClose, title, children }: BottomSheetProps) {
  const titleId = useId();
  useBackCloses(open, onClose);
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      slotProps={{
        paper: {
          role: 'dialog',
          'aria-labelledby': title ? titleId : undefined,
          sx: { borderTopLeftRadius: 16, borderTopRightRadius: 16, maxHeight: '85vh', pb: 1 },
        },
      }}
    >
      <Box aria-hidden sx={{ width: 36, height: 4, borderRadius: 2, bgcolor: 'text.disabled', mx: 'auto', mt: 1, mb: 1 }} />
      {title && (
        <Typography id={titleId} variant="subtitle1" sx={{ fontWeight: 600, px: 2, pb: 1 }}>
          {title}
        </Typography>
      )}
      {children}
    </Drawer>
  );
}

