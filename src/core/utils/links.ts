/** Profile links have the form "vemo://profile/<uid>"; the scheme and host are compared, nothing more. */
export function isProfileLink(link: string): boolean {
  try {
    const url = new URL(link);
    return url.protocol === 'vemo:' && url.host === 'profile';
  } catch {
    return false;
  }
}
