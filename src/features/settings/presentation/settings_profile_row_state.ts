import { ScreenState } from '../../../core/ui/screen_state';
import type { AccountUser } from '../../../platform/accounts';
import type { UserProfile } from '../../../shared/models/user_profile';
import type { UserProfiles } from '../../../shared/models/user_profiles';

export interface SettingsProfileRowDeps {
  profiles: UserProfiles;
  currentUser: AccountUser;
}

export interface ProfileRow {
  title: string;
  subtitle: string;
  /** The picture's address; null shows the person icon. */
  photoUrl: string | null;
}

/** The settings page's profile row, live: a new name or photo shows without reopening the page. */
export class _SettingsProfileRowState extends ScreenState {
  /** The own record; null while unknown or without a document. */
  profile: UserProfile | null = null;

  constructor(private readonly deps: SettingsProfileRowDeps) {
    super();
  }

  protected override init(): void {
    this.register(this.deps.profiles.watch(this.deps.currentUser.uid, (profile) => this.update(() => (this.profile = profile))));
  }

  /** The record's name; while it is unknown, the account's address up to its "@", else "Пользователь". */
  get row(): ProfileRow {
    const email = this.deps.currentUser.email ?? '';
    const local = email.includes('@') ? email.slice(0, email.indexOf('@')) : email;
    return {
      title: this.profile?.displayName ?? (local || 'Пользователь'),
      subtitle: email,
      photoUrl: this.profile?.photoUrl ?? null,
    };
  }
}
