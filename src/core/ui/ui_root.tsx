import { useEffect } from 'react';
import Box from '@mui/material/Box';
import type { BackButton } from '../../platform/back_button';
import type { ConnectionState } from '../../platform/connection_state';
import { ConnectionBanner, useConnectionWaiting, useUnreachableToast } from './connection_banner';
import { FeedbackHost } from './feedback_host';
import { NavigatorHost } from './navigator_host';
import { OverlayHost } from './overlay_host';
import { UiContext } from './ui_context';
import type { UiServicesImpl } from './ui_services';

/**
 * Renders the toolkit's store: the page stack, dialogs and sheets, toasts and
 * the message bar, with the connection strip above the pages. Follows the browser's back and, where installed, the system
 * back button.
 */
export interface UiRootProps {
  ui: UiServicesImpl;
  /** The system back button, where the platform has one. */
  backButton?: BackButton | null;
  /** The backend connection the strip follows; none, no strip. */
  connection?: ConnectionState | null;
}

export function UiRoot({ ui, backButton = null, connection = null }: UiRootProps) {
  useEffect(() => ui.navigator.attachHistory(window.history, window), [ui]);
  useEffect(() => {
    if (!backButton) return undefined;
    return backButton.onBack(() => ui.handleBack());
  }, [ui, backButton]);
  useUnreachableToast(ui);
  const waiting = useConnectionWaiting(connection);
  return (
    <UiContext.Provider value={ui}>
      <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
        <ConnectionBanner waiting={waiting} />
        <Box sx={{ flex: 1, minHeight: 0 }}>
          <NavigatorHost navigator={ui.navigator} />
        </Box>
      </Box>
      <OverlayHost ui={ui} />
      <FeedbackHost ui={ui} />
    </UiContext.Provider>
  );
}
