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
