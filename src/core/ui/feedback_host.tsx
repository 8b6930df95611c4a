import { useCallback, useSyncExternalStore, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Snackbar from '@mui/material/Snackbar';
import { MESSAGE_BAR_MS, TOAST_LONG_MS, TOAST_SHORT_MS, type MessageBarKind, type UiServicesImpl } from './ui_services';

/** Space between the bottom (or the room a page keeps there) and the lowest message. */
const GAP = 12;
/** Room the message bar takes, so a toast shown with it sits above it. */
const BAR_ROOM = 56;

const BACKGROUND: Record<MessageBarKind | 'plain', string> = {
  plain: 'rgba(50, 50, 50, 0.92)',
  info: 'rgba(50, 50, 50, 0.92)',
  // Dark enough for the bar's white text.
  success: '#2E7D32',
  error: '#D32F2F',
};

/**
 * The one look of every toast and message bar: a rounded bubble, dark, red for
 * errors, green for successes. An element, not a component: the snackbar's
 * transition hands its child a ref and a style.
 */
function bubble(kind: MessageBarKind | 'plain', role: 'status' | 'alert', children: ReactNode) {
  return (
    <Box
      role={role}
      aria-live={role === 'alert' ? 'assertive' : 'polite'}
      data-kind={kind}
      sx={{
        px: 2,
        py: 1,
        borderRadius: 5,
        maxWidth: 360,
        textAlign: 'center',
        overflowWrap: 'anywhere',
        typography: 'body2',
        color: '#fff',
        bgcolor: BACKGROUND[kind],
        boxShadow: 3,
      }}
    >
      {children}
    </Box>
  );
}

/**
 * Toasts (one at a time; a newer one replaces a stale one of its kind) and the
 * in-app message bar, at the bottom, above the room the page on top keeps
 * there (the phone's floating navigation bar), never over it.
 */
export function FeedbackHost({ ui }: { ui: UiServicesImpl }) {
  const { toasts, messageBar } = useSyncExternalStore(ui.subscribe, ui.getSnapshot, ui.getSnapshot);
  // The room depends on which page is on top, so the navigator's changes redraw it too.
  const subscribeInset = useCallback(
    (listener: () => void) => {
      const cancels = [ui.subscribe(listener), ui.navigator.subscribe(listener)];
      return () => cancels.forEach((cancel) => cancel());
    },
    [ui],
  );
  const inset = useSyncExternalStore(subscribeInset, () => ui.bottomInset(), () => ui.bottomInset());
  const toast = toasts[0];
  const bottom = `calc(${inset + GAP}px + env(safe-area-inset-bottom))`;
  return (
    <>
      {toast && (
        <Snackbar
          key={toast.id}
          open
          autoHideDuration={toast.long ? TOAST_LONG_MS : TOAST_SHORT_MS}
          onClose={(_e, reason) => reason !== 'clickaway' && ui.toastDone(toast.id)}
          anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
          sx={{ bottom: `calc(${inset + GAP + (messageBar ? BAR_ROOM : 0)}px + env(safe-area-inset-bottom))` }}
        >
          {bubble(toast.error ? 'error' : 'plain', 'status', toast.text)}
        </Snackbar>
      )}
      {messageBar && (
        <Snackbar
          key={messageBar.id}
          open
          autoHideDuration={MESSAGE_BAR_MS}
          onClose={(_e, reason) => reason !== 'clickaway' && ui.messageBarDone(messageBar.id)}
          anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
          sx={{ bottom }}
        >
          {bubble(messageBar.kind, messageBar.kind === 'error' ? 'alert' : 'status', messageBar.text)}
        </Snackbar>
      )}
    </>
  );
}
