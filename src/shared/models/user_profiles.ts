import type { UserProfile } from './user_profile';

/**
 * Live user profiles, shared by every screen: one watch per user however many
 * rows and headers show them, and a record replaced only when the document changed.
 */
export interface UserProfiles {
  /**
   * Calls `onProfile` with the known record at once (when there is one) and
   * again on every change; null when the user has no document.
   */
  watch(uid: string, onProfile: (profile: UserProfile | null) => void): () => void;
  /** The current record, read from the backend when nobody watches it yet. */
  get(uid: string): Promise<UserProfile | null>;
}

import { Token } from '../../base/service_locator';
/** Registry entry: the one live profile source every screen shares. */
export const UserProfilesToken = new Token<UserProfiles>('UserProfiles');
