/** The status line under the peer's name in a conversation's header. */

export interface PeerStatus {
  typing: boolean;
  online: boolean;
  lastSeen: Date | null;
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

export function _getStatusText(status: PeerStatus, now: Date): string {
  if (status.typing) return 'печатает...';
  if (status.online) return 'В сети';
  if (!status.lastSeen) return 'Был(а) недавно';
  const d = now.getTime() - status.lastSeen.getTime();
  if (d < MINUTE) return 'Был(а) недавно';
  if (d < HOUR) return `Был(а) ${Math.floor(d / MINUTE)} мин назад`;
  if (d < DAY) return `Был(а) ${Math.floor(d / HOUR)} ч назад`;
  if (d < 7 * DAY) return `Был(а) ${Math.floor(d / DAY)} дн назад`;
  const seen = status.lastSeen;
  return `Был(а) ${seen.getDate()}.${seen.getMonth() + 1}.${seen.getFullYear()}`;
}

/**
 * When `_getStatusText` next gives another text as the clock moves on, or null
 * when it never will by itself (typing, online, no time, the date form).
 */
export function statusTextChangesAt(status: PeerStatus, now: Date): Date | null {
  if (status.typing || status.online || !status.lastSeen) return null;
  const seen = status.lastSeen.getTime();
  const d = now.getTime() - seen;
  if (d < MINUTE) return new Date(seen + MINUTE);
  const unit = d < HOUR ? MINUTE : d < DAY ? HOUR : d < 7 * DAY ? DAY : null;
  if (unit === null) return null;
  return new Date(seen + (Math.floor(d / unit) + 1) * unit);
}
