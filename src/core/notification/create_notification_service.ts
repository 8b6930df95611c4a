import { MobileNotificationService } from './mobile_notification_service';
import type { NotificationService } from './notification_service';

/** The notification factory of start-up: the one service of the process. */
export async function createNotificationService(): Promise<NotificationService> {
  return new MobileNotificationService();
}
