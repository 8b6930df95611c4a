/**
 * How the profile screens get their state classes: the composition root
 * installs the factories once at start-up, so the views wire nothing.
 */
import type { HomePages } from '../../home/presentation/home_pages';
import type { _ProfileScreenState } from './profile_screen_state';
import type { UserProfileView, _UserProfileScreenState } from './user_profile_screen_state';

export interface ProfileFactories {
  profile(pages: Pick<HomePages, 'editProfile'>, webOrigin: string | null): _ProfileScreenState;
  userProfile(view: UserProfileView, pages: Pick<HomePages, 'conversation' | 'userProfile'>): _UserProfileScreenState;
}

let installed: ProfileFactories | null = null;

export function installProfileFactories(factories: ProfileFactories): void {
  installed = factories;
}

export function profileFactories(): ProfileFactories {
  if (!installed) throw new Error('The profile screen factories are not installed');
  return installed;
}
