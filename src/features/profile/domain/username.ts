/** The username rules of the profile editor. */

/** Three to twenty Latin letters of either case, digits or "_", the whole text. */
export const USERNAME_PATTERN = /^[a-zA-Z0-9_]{3,20}$/;

export const USERNAME_RULES_ERROR = 'Только латиница, цифры и _, 3-20 символов';
export const USERNAME_TAKEN_ERROR = 'Имя уже занято';

/**
 * What the text alone says about a username: null when it is empty or follows
 * the rules (an availability check may still be needed), else the rules' error.
 * The text is trimmed first.
 */
export function usernameFormatError(text: string): string | null {
  const name = text.trim();
  if (name === '') return null;
  return USERNAME_PATTERN.test(name) ? null : USERNAME_RULES_ERROR;
}
