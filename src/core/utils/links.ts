/**
 * Profile links: "vemo://profile/<uid>" in the app, and the app's own web
 * address with "/profile/<uid>" in its path or "#/profile/<uid>" in its hash,
 * for people who open the link in a browser.
 */

import { UID_PATTERN as UID } from '../../platform/deep_links/address';

const PROFILE_PREFIX = 'vemo://profile/';

export function profileLink(uid: string): string {
  return `${PROFILE_PREFIX}${uid}`;
}

/** True for links of scheme "vemo" and host "profile". */
export function isProfileLink(link: string): boolean {
  try {
    const url = new URL(link);
    return url.protocol === 'vemo:' && url.host === 'profile';
  } catch {
    return false;
  }
}

/** The uid a "vemo://profile/<uid>" link names, or null. */
export function profileLinkUid(link: string): string | null {
  if (!isProfileLink(link)) return null;
  const uid = decodeURIComponent(new URL(link).pathname.replace(/^\/+/, '').split('/')[0] ?? '');
  return UID.test(uid) ? uid : null;
}

/** The app's own address that opens the profile: `<origin>/#/profile/<uid>`. */
export function profileWebAddress(origin: string, uid: string): string {
  return `${origin.replace(/\/+$/, '')}/#/profile/${encodeURIComponent(uid)}`;
}

export { profileUidInAddress } from '../../platform/deep_links/address';
