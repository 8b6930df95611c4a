import { useEffect } from 'react';
import Box from '@mui/material/Box';
import { ports } from '../../platform/ports';
import { BackButtonPort } from '../../platform/back_button';
import { ConnectionStatePort } from '../../platform/connection_state';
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
export function UiRoot({ ui }: { ui: UiServicesImpl }) {
  useEffect(() => ui.navigator.attachHistory(window.history, window), [ui]);
  useEffect(() => {
    if (!ports.isRegistered(BackButtonPort)) return undefined;
    return ports.get(BackButtonPort).onBack(() => ui.handleBack());
  }, [ui]);
  useUnreachableToast(ui);
  const waiting = useConnectionWaiting(ports.isRegistered(ConnectionStatePort) ? ports.get(ConnectionStatePort) : null);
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
