import type { SettingsPages } from '../features/settings/presentation/settings_pages';
import { ChangelogScreen } from '../features/settings/presentation/changelog_screen';
import { LogViewerScreen } from '../features/settings/presentation/log_viewer_screen';
import { PrivacyPolicyScreen } from '../features/settings/presentation/privacy_policy_screen';
import { EditProfileScreen } from '../features/profile/presentation/edit_profile_screen';

export const settingsPages: SettingsPages = {
  profileEditor: () => ({ name: 'EditProfileScreen', key: 'edit-profile', render: () => <EditProfileScreen /> }),
  changelog: () => ({ name: 'ChangelogScreen', render: () => <ChangelogScreen /> }),
  logViewer: () => ({ name: 'LogViewerScreen', render: () => <LogViewerScreen /> }),
  privacyPolicy: () => ({ name: 'PrivacyPolicyScreen', render: () => <PrivacyPolicyScreen /> }),
};
