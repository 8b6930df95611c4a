import type { DebugConsole } from '../../platform/console';
import type { LocalNotifications } from '../../platform/notifications';
import type { PushMessaging } from '../../platform/push';
import { MobileNotificationService } from './mobile_notification_service';
import type { NotificationService } from './notification_service';

/** The notification factory of start-up: the one service of the process. */
export async function createNotificationService(notifications: LocalNotifications, messaging: PushMessaging, debugConsole: DebugConsole): Promise<NotificationService> {
  return new MobileNotificationService(notifications, messaging, debugConsole);
}
