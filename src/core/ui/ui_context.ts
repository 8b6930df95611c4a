import { createContext, useContext } from 'react';
import type { UiServicesImpl } from './ui_services';

export const UiContext = createContext<UiServicesImpl | null>(null);

/** The toolkit's services for components under `UiRoot`. */
export function useUi(): UiServicesImpl {
  const ui = useContext(UiContext);
  if (!ui) throw new Error('useUi() used outside UiRoot');
  return ui;
}
