/** How a limit's waiting time reads: the unit abbreviations need no plural forms. */

/** "30 с.", "5 мин.", "2 ч.", rounded up so the user never comes back too early. */
export function waitText(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  if (seconds < 60) return `${seconds} с.`;
  const minutes = Math.ceil(seconds / 60);
  if (minutes < 60) return `${minutes} мин.`;
  return `${Math.ceil(minutes / 60)} ч.`;
}

/** The limit's message, with the wait when the service said how long it is. */
export function tooManyRequestsText(retryAfterMs: number | null): string {
  return retryAfterMs === null ? 'Слишком много попыток. Попробуйте позже' : `Слишком много попыток. Попробуйте через ${waitText(retryAfterMs)}`;
}
