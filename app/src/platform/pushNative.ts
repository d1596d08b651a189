import { FirebaseMessaging, type Notification as PushNotification } from '@capacitor-firebase/messaging';
import { Importance, LocalNotifications } from '@capacitor/local-notifications';
import {
  dataTexts,
  type LocalNotification,
  type LocalNotificationsAdapter,
  type MessagingAdapter,
  type NotificationChannel,
  type PushMessage,
  type PushPlatform,
} from './push';

/*
 * Push on Android: the Firebase messaging plugin (the native SDK is configured by the app's
 * google-services.json) and the local notifications plugin for pushes in the foreground.
 */

function toPush(notification: PushNotification): PushMessage {
  const hasNotificationPart = notification.title !== undefined || notification.body !== undefined;
  return {
    ...(hasNotificationPart
      ? {
          notification: {
            ...(notification.title !== undefined ? { title: notification.title } : {}),
            ...(notification.body !== undefined ? { body: notification.body } : {}),
          },
        }
      : {}),
    data: dataTexts(notification.data),
  };
}

class NativeMessaging implements MessagingAdapter {
  async requestPermission(): Promise<void> {
    await FirebaseMessaging.requestPermissions();
  }

  onForegroundMessage(handler: (message: PushMessage) => void): void {
    void FirebaseMessaging.addListener('notificationReceived', (event) =>
      handler(toPush(event.notification)),
    );
  }

  onNotificationTap(handler: (message: PushMessage) => void): void {
    // The plugin keeps the tap that launched the app until this listener exists, so the
    // launching push arrives here as well.
    void FirebaseMessaging.addListener('notificationActionPerformed', (event) =>
      handler(toPush(event.notification)),
    );
  }

  getInitialMessage(): Promise<PushMessage | undefined> {
    // Delivered through onNotificationTap (see there).
    return Promise.resolve(undefined);
  }

  async getToken(): Promise<string | undefined> {
    const { token } = await FirebaseMessaging.getToken();
    return token || undefined;
  }

  onTokenRefresh(handler: (token: string) => void): void {
    void FirebaseMessaging.addListener('tokenReceived', (event) => handler(event.token));
  }
}

/**
 * The plugin resolves small icons among drawables only, so the launcher icon ("@mipmap/ic_launcher")
 * is reached through a drawable of ours that shows it (res/drawable/ic_launcher_notification.xml).
 */
function resourceName(icon: string): string {
  return icon === '@mipmap/ic_launcher' ? 'ic_launcher_notification' : icon.replace(/^@[a-z]+\//, '');
}

class NativeLocalNotifications implements LocalNotificationsAdapter {
  private icon = 'ic_launcher_notification';

  async initialize(defaultIcon: string, onTap: (payload: string | undefined) => void): Promise<void> {
    this.icon = resourceName(defaultIcon);
    await LocalNotifications.addListener('localNotificationActionPerformed', (action) => {
      const extra: unknown = action.notification.extra;
      const chatId =
        typeof extra === 'object' && extra !== null ? (extra as { chatId?: unknown }).chatId : undefined;
      onTap(typeof chatId === 'string' ? chatId : undefined);
    });
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    // The channel's sound stays the system default when none is named; badges are on by default.
    await LocalNotifications.createChannel({
      id: channel.id,
      name: channel.name,
      description: channel.description,
      importance: channel.importance === 'high' ? (4 satisfies Importance) : (3 satisfies Importance),
      vibration: channel.vibration,
      lights: channel.lights,
      ...(channel.sound !== undefined ? { sound: channel.sound } : {}),
    });
  }

  async show(notification: LocalNotification): Promise<void> {
    await LocalNotifications.schedule({
      notifications: [
        {
          id: notification.id,
          channelId: notification.channelId,
          title: notification.title,
          body: notification.body,
          smallIcon: this.icon,
          extra: notification.payload === undefined ? {} : { chatId: notification.payload },
        },
      ],
    });
  }
}

export function createNativePushPlatform(): PushPlatform {
  return {
    messaging: new NativeMessaging(),
    local: new NativeLocalNotifications(),
    // The native Firebase SDK starts itself and shows background pushes' notification parts.
    start: () => Promise.resolve(),
  };
}
