import type { Page } from '../../../core/ui/navigator';

/** The screens the settings page pushes; the view supplies them. */
export interface SettingsPages {
  profileEditor(): Page;
  changelog(): Page;
  logViewer(): Page;
  privacyPolicy(): Page;
  devices(): Page;
  deleteAccount(): Page;
}
