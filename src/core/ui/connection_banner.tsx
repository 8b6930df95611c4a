import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Collapse from '@mui/material/Collapse';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import type { ConnectionState } from '../../platform/connection_state';
import { DatabaseError } from '../../platform/database';
import type { UiServices } from './ui_services';

export const WAITING_TEXT = 'Ожидание сети...';
export const UNREACHABLE_TEXT = 'Нет соединения с сервером, действие не выполнено';
/** A reconnect this quick is not worth a flash of the strip. */
const SHOW_DELAY_MS = 700;

/** Whether to show the strip: the source's `waiting`, shown after a short delay, hidden at once. */
export function useConnectionWaiting(source: ConnectionState | null): boolean {
  const [waiting, setWaiting] = useState(() => source?.waiting ?? false);
  const [shown, setShown] = useState(false);
  useEffect(() => {
    if (!source) return undefined;
    setWaiting(source.waiting);
    return source.onChanged(setWaiting);
  }, [source]);
  useEffect(() => {
    if (!waiting) {
      setShown(false);
      return undefined;
    }
    const timer = setTimeout(() => setShown(true), SHOW_DELAY_MS);
    return () => clearTimeout(timer);
  }, [waiting]);
  return shown;
}

/**
 * Screen actions that do not handle their own failures end in the global hook
 * (which logs them); one that failed because the backend cannot be reached
 * also tells the user, instead of leaving the tap without an answer.
 */
export function useUnreachableToast(ui: Pick<UiServices, 'showToast'>, target: EventTarget = window): void {
  useEffect(() => {
    const onRejection = (event: Event) => {
      const reason = (event as PromiseRejectionEvent).reason;
      if (reason instanceof DatabaseError && reason.code === 'unavailable') ui.showToast(UNREACHABLE_TEXT, { error: true });
    };
    target.addEventListener('unhandledrejection', onRejection);
    return () => target.removeEventListener('unhandledrejection', onRejection);
  }, [ui, target]);
}

/** The one place that says the backend cannot be reached: a strip above every screen. */
export function ConnectionBanner({ waiting }: { waiting: boolean }) {
  return (
    <Collapse in={waiting} unmountOnExit>
      <Box
        role="status"
        aria-live="polite"
        sx={{
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 1,
          pt: 'calc(env(safe-area-inset-top) + 6px)',
          pb: '6px',
          px: 2,
          bgcolor: 'action.selected',
          color: 'text.primary',
        }}
      >
        <CircularProgress size={14} thickness={5} color="inherit" aria-hidden />
        <Typography variant="body2" sx={{ fontWeight: 500 }}>
          {WAITING_TEXT}
        </Typography>
      </Box>
    </Collapse>
  );
}
