/** The profile a web address of the app names, by its path or hash. */

/** Uids are letters, digits and "-" (never "_", which joins chat ids). */
export const UID_PATTERN = /^[A-Za-z0-9-]{1,128}$/;
const UID = UID_PATTERN;

/** The uid in a web address's "/profile/<uid>" path or "#/profile/<uid>" (or "#profile/<uid>") hash, or null. */
export function profileUidInAddress(address: string): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  const match = /^#\/?profile\/([^/?#]+)\/?$/.exec(url.hash) ?? /\/profile\/([^/?#]+)\/?$/.exec(url.pathname);
  if (!match) return null;
  let uid: string;
  try {
    uid = decodeURIComponent(match[1]!);
  } catch {
    return null;
  }
  return UID.test(uid) ? uid : null;
}
