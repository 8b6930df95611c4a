/**
 * What a new password must be: at least 8 characters, not only spaces, and not
 * one of the passwords tried first by anyone guessing. Checked when a password
 * is chosen (sign-up, reset), never at sign-in, so older accounts keep theirs.
 */
import { AuthError } from './errors';

export const MIN_PASSWORD_LENGTH = 8;

// The head of the public leak lists (RockYou, the yearly "most common" tables) and keyboard walks,
// Latin and Russian layouts; shorter ones are refused by the length already.
const COMMON = new Set([
  'password', 'password1', 'password12', 'password123', 'password1234', 'passw0rd', 'p@ssw0rd', 'p@ssword', 'pa$$word',
  'qwerty12', 'qwerty123', 'qwerty1234', 'qwertyui', 'qwertyuiop', 'qwerty123456', 'qwer1234', '1234qwer', 'q1w2e3r4',
  'q1w2e3r4t5', 'q1w2e3r4t5y6', '1q2w3e4r', '1q2w3e4r5t', '1q2w3e4r5t6y', '1qaz2wsx', '1qazxsw2', 'zaq12wsx', 'zaq1xsw2',
  'qazwsxedc', 'qazwsx123', 'asdfghjk', 'asdfghjkl', 'asdf1234', 'zxcvbnm1', 'zxcvbnm123', 'zxcvbnmm', '1qaz@wsx',
  '12345678', '123456789', '1234567890', '0123456789', '12345678910', '123123123', '123321123', '12341234', '11223344',
  '112233445566', '123456123456', '147258369', '159753456', '123654789', '987654321', '87654321', '0987654321',
  '11111111', '00000000', '88888888', '66666666', '12121212', '123qweasd', 'qweasdzxc', '123qweasdzxc', '1234abcd',
  'abcd1234', 'abc12345', 'abc123456', 'abcdefg1', 'a1234567', 'a12345678', 'aa123456', 'aa12345678', 'iloveyou',
  'iloveyou1', 'iloveyou2', 'sunshine', 'sunshine1', 'princess', 'princess1', 'football', 'football1', 'baseball',
  'basketball', 'welcome1', 'welcome123', 'trustno1', 'superman', 'batman123', 'starwars', 'whatever', 'computer',
  'internet', 'michelle', 'jennifer', 'jordan23', 'corvette', 'mercedes', 'mustang1', 'letmein1', 'letmein123',
  'admin123', 'admin1234', 'administrator', 'changeme', 'default1', 'secret123', 'master123', 'monkey123', 'dragon123',
  'shadow123', 'charlie1', 'michael1', 'liverpool', 'chelsea1', 'arsenal1', 'barcelona', 'pokemon1', 'minecraft',
  'blink182', 'freedom1', 'forever1', 'lovelove', 'loveyou1', 'fuckyou1', 'hello123', 'hellokitty', 'butterfly',
  'chocolate', 'elephant', 'qwerty11', 'azertyui', 'azerty123', 'samsung1', 'google123', 'test1234', 'testtest',
  'passpass', 'qqqqqqqq', 'aaaaaaaa', 'vemo1234', 'vemovemo', 'йцукенгш', 'йцукенгшщз', 'пароль123', 'парольпароль',
  'ljubov123', 'natasha1', 'marina123', 'vfrcbv123', 'gfhjkm123', 'cfvjktn1', 'nfnmzyf1', 'xbnfnm123', 'ghbdtn123',
]);

function codePoints(text: string): number[] {
  return Array.from(text, (c) => c.codePointAt(0)!);
}

/** One character over and over, or a straight run up or down ("abcdefgh", "98765432"). */
function isTrivial(text: string): boolean {
  const points = codePoints(text);
  if (points.every((p) => p === points[0])) return true;
  const step = points[1] - points[0];
  return Math.abs(step) === 1 && points.every((p, i) => i === 0 || p - points[i - 1] === step);
}

/** The refusal for a password no account may choose now, or null when it will do. */
export function passwordProblem(password: unknown): AuthError | null {
  if (typeof password !== 'string' || password.length === 0) {
    return new AuthError('auth/weak-password', `Password should be at least ${MIN_PASSWORD_LENGTH} characters`);
  }
  if (password.replace(/[\s\p{Cf}\p{Default_Ignorable_Code_Point}]/gu, '') === '') {
    return new AuthError('auth/blank-password', 'The password must not consist of spaces only');
  }
  if (codePoints(password).length < MIN_PASSWORD_LENGTH) {
    return new AuthError('auth/weak-password', `Password should be at least ${MIN_PASSWORD_LENGTH} characters`);
  }
  const key = password.normalize('NFKC').trim().toLowerCase();
  if (COMMON.has(key) || isTrivial(key)) return new AuthError('auth/common-password', 'The password is one of the most commonly used; choose another');
  return null;
}

/** Throws the refusal of `passwordProblem`. */
export function requireAcceptablePassword(password: unknown): asserts password is string {
  const problem = passwordProblem(password);
  if (problem) throw problem;
}
