import { useEffect } from 'react';
import { ports } from '../../platform/ports';
import { BackButtonPort } from '../../platform/back_button';
import { FeedbackHost } from './feedback_host';
import { NavigatorHost } from './navigator_host';
import { OverlayHost } from './overlay_host';
import { UiContext } from './ui_context';
import type { UiServicesImpl } from './ui_services';

/**
 * Renders the toolkit's store: the page stack, dialogs and sheets, toasts and
 * the message bar. Follows the browser's back and, where installed, the system
 * back button.
 */
export function UiRoot({ ui }: { ui: UiServicesImpl }) {
  useEffect(() => ui.navigator.attachHistory(window.history, window), [ui]);
  useEffect(() => {
    if (!ports.isRegistered(BackButtonPort)) return undefined;
    return ports.get(BackButtonPort).onBack(() => ui.handleBack());
  }, [ui]);
  return (
    <UiContext.Provider value={ui}>
      <NavigatorHost navigator={ui.navigator} />
      <OverlayHost ui={ui} />
      <FeedbackHost ui={ui} />
    </UiContext.Provider>
  );
}
