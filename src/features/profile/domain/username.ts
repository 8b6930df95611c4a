/** The username rules of the profile editor. */
import { isValidUsername, normalizeUsername } from '../../../base/username_rules';

export { USERNAME_PATTERN, normalizeUsername } from '../../../base/username_rules';

export const USERNAME_RULES_ERROR = 'Только латиница, цифры и _, 3-20 символов';
export const USERNAME_TAKEN_ERROR = 'Имя уже занято';

/**
 * What the text alone says about a username: null when it is empty or follows
 * the rules (an availability check may still be needed), else the rules' error.
 * The text is normalised first, as it is saved.
 */
export function usernameFormatError(text: string): string | null {
  const name = normalizeUsername(text);
  if (name === '') return null;
  return isValidUsername(name) ? null : USERNAME_RULES_ERROR;
}
