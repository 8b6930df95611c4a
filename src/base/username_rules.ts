/**
 * What a username is, for the profile editor and the backend's access rules
 * alike (firestore.rules spells the same pattern): three to twenty Latin
 * letters of either case, digits or "_". Lookalike letters, invisible and
 * direction characters are not letters here, so they are refused, never mapped.
 */

export const USERNAME_PATTERN = /^[a-zA-Z0-9_]{3,20}$/;

/** The form a typed username is stored in: without surrounding spaces. */
export function normalizeUsername(text: string): string {
  return text.trim();
}

/** Whether a stored username follows the rules; the empty text (no username) is not one. */
export function isValidUsername(name: string): boolean {
  return USERNAME_PATTERN.test(name);
}

/** The id of a name's claim: one name has one holder whatever its case. */
export function usernameClaimId(name: string): string {
  return name.toLowerCase();
}

/** Whether `id` is the claim id of a valid username. */
export function isUsernameClaimId(id: string): boolean {
  return isValidUsername(id) && usernameClaimId(id) === id;
}
