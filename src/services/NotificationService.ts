/** Notices shown on the phone itself (not push messages from the server). */
import { getPlatform, type NotificationData } from '../platform';

export const NotificationService = {
  /** Prepares channels and the foreground handler; start-up calls it once. */
  async initialize(): Promise<void> {
    await getPlatform().notifications.prepare();
  },

  /** Shows one notification at once. */
  async scheduleLocalNotification(title: string, body: string, data: NotificationData = {}) {
    await getPlatform().notifications.present(title, body, data);
  },
};
