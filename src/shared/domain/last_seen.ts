/** The status text of another user, one rule set for the contacts page and the user profile. */

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

/** Elapsed time in whole units, truncated; a time in the future counts as just now. */
export function lastSeenText(lastSeen: Date | null, isOnline: boolean, now: Date): string {
  if (isOnline) return 'В сети';
  if (!lastSeen) return 'Был(а) недавно';
  const elapsed = now.getTime() - lastSeen.getTime();
  const minutes = Math.floor(elapsed / MINUTE_MS);
  if (minutes < 5) return 'Был(а) только что';
  if (elapsed < HOUR_MS) return `Был(а) ${minutes} мин назад`;
  if (elapsed < DAY_MS) return `Был(а) ${Math.floor(elapsed / HOUR_MS)} ч назад`;
  if (elapsed < 7 * DAY_MS) return `Был(а) ${Math.floor(elapsed / DAY_MS)} дн назад`;
  return `Был(а) ${lastSeen.getDate()}.${lastSeen.getMonth() + 1}.${lastSeen.getFullYear()}`;
}
