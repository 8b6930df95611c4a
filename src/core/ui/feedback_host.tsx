import { useSyncExternalStore } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Snackbar from '@mui/material/Snackbar';
import { MESSAGE_BAR_MS, TOAST_LONG_MS, TOAST_SHORT_MS, type UiServicesImpl } from './ui_services';

/** Toasts (one at a time, queued) and the in-app message bar, both at the bottom. */
export function FeedbackHost({ ui }: { ui: UiServicesImpl }) {
  const { toasts, messageBar } = useSyncExternalStore(ui.subscribe, ui.getSnapshot, ui.getSnapshot);
  const toast = toasts[0];
  return (
    <>
      {toast && (
        <Snackbar
          key={toast.id}
          open
          autoHideDuration={toast.long ? TOAST_LONG_MS : TOAST_SHORT_MS}
          onClose={(_e, reason) => reason !== 'clickaway' && ui.toastDone(toast.id)}
          anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
          sx={{ bottom: { xs: messageBar ? 88 : 56 } }}
        >
          <Box
            role="status"
            aria-live="polite"
            sx={{
              px: 2,
              py: 1,
              borderRadius: 5,
              maxWidth: 360,
              textAlign: 'center',
              overflowWrap: 'anywhere',
              typography: 'body2',
              color: toast.error ? 'error.contrastText' : '#fff',
              bgcolor: toast.error ? 'error.main' : 'rgba(50, 50, 50, 0.92)',
              boxShadow: 3,
            }}
          >
            {toast.text}
          </Box>
        </Snackbar>
      )}
      {messageBar && (
        <Snackbar
          key={messageBar.id}
          open
          autoHideDuration={MESSAGE_BAR_MS}
          onClose={(_e, reason) => reason !== 'clickaway' && ui.messageBarDone(messageBar.id)}
          anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
          sx={{ left: 8, right: 8, bottom: 8 }}
        >
          <Alert
            variant="filled"
            icon={false}
            severity={messageBar.kind}
            role={messageBar.kind === 'error' ? 'alert' : 'status'}
            sx={{
              width: '100%',
              borderRadius: 2,
              ...(messageBar.kind === 'success' && { bgcolor: '#4CAF50' }),
              ...(messageBar.kind === 'error' && { bgcolor: '#F44336' }),
            }}
          >
            {messageBar.text}
          </Alert>
        </Snackbar>
      )}
    </>
  );
}
