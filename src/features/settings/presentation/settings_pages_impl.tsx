import type { SettingsPages } from './settings_pages';
import { ChangelogScreen } from './changelog_screen';
import { LogViewerScreen } from './log_viewer_screen';
import { PrivacyPolicyScreen } from './privacy_policy_screen';
import { ProfileEditorPlaceholder } from './profile_editor_placeholder';

export const settingsPages: SettingsPages = {
  profileEditor: () => ({ name: 'EditProfileScreen', render: () => <ProfileEditorPlaceholder /> }),
  changelog: () => ({ name: 'ChangelogScreen', render: () => <ChangelogScreen /> }),
  logViewer: () => ({ name: 'LogViewerScreen', render: () => <LogViewerScreen /> }),
  privacyPolicy: () => ({ name: 'PrivacyPolicyScreen', render: () => <PrivacyPolicyScreen /> }),
};
