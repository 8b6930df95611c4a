import type { SettingsPages } from './settings_pages';
import { ChangelogScreen } from './changelog_screen';
import { LogViewerScreen } from './log_viewer_screen';
import { PrivacyPolicyScreen } from './privacy_policy_screen';
import { EditProfileScreen } from '../../profile/presentation/edit_profile_screen';

export const settingsPages: SettingsPages = {
  profileEditor: () => ({ name: 'EditProfileScreen', key: 'edit-profile', render: () => <EditProfileScreen /> }),
  changelog: () => ({ name: 'ChangelogScreen', render: () => <ChangelogScreen /> }),
  logViewer: () => ({ name: 'LogViewerScreen', render: () => <LogViewerScreen /> }),
  privacyPolicy: () => ({ name: 'PrivacyPolicyScreen', render: () => <PrivacyPolicyScreen /> }),
};
