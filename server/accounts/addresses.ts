/**
 * E-mail addresses as account keys: one person, one address. Lookalikes of an
 * address (invisible characters, fullwidth or decomposed letters, a dotted
 * capital I, the domain's punycode form) come out as that address; addresses
 * built to pass for another by mixing scripts are refused.
 */
import { domainToASCII, domainToUnicode } from 'node:url';
import { AuthError } from './errors';

const MAX_EMAIL_OCTETS = 254;
const MAX_LOCAL_OCTETS = 64;
/** Longer input is refused before any Unicode work. */
const MAX_INPUT_LENGTH = 1024;

// Zero-width spaces and joiners, soft hyphens, bidi marks and overrides, variation selectors, BOMs.
const INVISIBLE = /[\p{Cf}\p{Default_Ignorable_Code_Point}]/gu;
const ASCII_LABEL = /^[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?$/;
const ASCII_TOP_LEVEL = /^([a-z]{2,63}|xn--[a-z0-9-]{1,59})$/;
// Controls, unpaired surrogates, private use, spaces and the characters RFC 5322 does not allow unquoted.
const BAD_IN_LOCAL = /[\p{Cc}\p{Cs}\p{Co}\p{Cn}\p{Z}\s<>(),;:"[\]\\@]/u;
// Letters that pass for Latin ones in most fonts: a label made only of them, under a Latin top-level domain, imitates a Latin name.
const CYRILLIC_LOOKALIKES = /^[асԁеһіјӏорԛѕԝхуъьҽпгѵѡ]+$/u;

const invalid = (message = 'The e-mail address is badly formatted') => new AuthError('auth/invalid-email', message);

function octets(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}

/** Latin mixed with Cyrillic or Greek in one part: the classic way to pass for another name. */
function mixesScripts(part: string): boolean {
  const latin = /\p{Script=Latin}/u.test(part);
  const cyrillic = /\p{Script=Cyrillic}/u.test(part);
  const greek = /\p{Script=Greek}/u.test(part);
  return Number(latin) + Number(cyrillic) + Number(greek) > 1;
}

/** NFKC, invisible characters dropped, lower case the same in every locale (the dotted capital I is "i"). */
function folded(text: string): string {
  return text.normalize('NFKC').replace(INVISIBLE, '').replace(/\u0130/g, 'i').toLowerCase().normalize('NFKC');
}

/**
 * The account key of an address: "local@domain", the local part folded, the domain
 * in its Unicode form as IDNA reads it ("почта@xn--e1afmkfd.xn--p1ai" is
 * "почта@пример.рф"). Refuses what is not an address with "auth/invalid-email".
 */
export function normalizeEmail(email: unknown): string {
  if (typeof email !== 'string') throw invalid('The e-mail address is missing');
  if (email.length > MAX_INPUT_LENGTH) throw invalid();
  const text = folded(email).trim();
  const at = text.indexOf('@');
  if (at <= 0 || at !== text.lastIndexOf('@')) throw invalid();
  const local = text.slice(0, at);
  const domainInput = text.slice(at + 1);
  if (octets(local) > MAX_LOCAL_OCTETS || BAD_IN_LOCAL.test(local)) throw invalid();
  if (local.startsWith('.') || local.endsWith('.') || local.includes('..')) throw invalid();
  if (/^\p{M}/u.test(local) || mixesScripts(local)) throw invalid();

  const ascii = domainToASCII(domainInput);
  if (ascii === '' || ascii.length > 253) throw invalid();
  const labels = ascii.split('.');
  if (labels.length < 2 || !labels.every((l) => ASCII_LABEL.test(l)) || !ASCII_TOP_LEVEL.test(labels[labels.length - 1])) throw invalid();
  const domain = domainToUnicode(ascii);
  const unicodeLabels = domain.split('.');
  const topLevelIsCyrillic = /\p{Script=Cyrillic}/u.test(unicodeLabels[unicodeLabels.length - 1]);
  for (const label of unicodeLabels) {
    if (mixesScripts(label)) throw invalid();
    if (!topLevelIsCyrillic && CYRILLIC_LOOKALIKES.test(label)) throw invalid();
  }
  if (octets(`${local}@${ascii}`) > MAX_EMAIL_OCTETS) throw invalid();
  return `${local}@${domain}`;
}

/**
 * How addresses were keyed before: trimmed and lower-cased only. An account
 * stored under such a key that the rules above now write differently (or
 * refuse) is still found under it.
 */
export function legacyEmailKey(email: unknown): string | null {
  if (typeof email !== 'string' || email.length > MAX_INPUT_LENGTH) return null;
  return email.trim().toLowerCase();
}
