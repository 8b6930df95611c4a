/** What the app tells a user whose notifications are blocked, and how to allow them again. */
import type { PermissionSettings } from '../../platform/notifications';

export interface BlockedNotificationsHelp {
  readonly title: string;
  readonly steps: string;
}

export function blockedNotificationsHelp(where: PermissionSettings): BlockedNotificationsHelp {
  return where === 'android'
    ? {
        title: 'Уведомления запрещены в настройках Android',
        steps: 'Чтобы получать уведомления о новых сообщениях, откройте «Настройки» телефона → «Приложения» → «Vemo» → «Уведомления» и включите их.',
      }
    : {
        title: 'Браузер блокирует уведомления',
        steps:
          'Чтобы получать уведомления о новых сообщениях, нажмите на значок слева от адреса сайта, откройте «Настройки сайта», разрешите для него уведомления и обновите страницу.',
      };
}
