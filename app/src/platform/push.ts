/*
 * The device's push facilities: Firebase Cloud Messaging (permission, registration token,
 * foreground pushes, taps, the push that launched the app) and local notifications with channels.
 * Web, Capacitor and fake implementations live next to this file.
 */

/** A push as the app reads it: the notification part, when there is one, and the data texts. */
export interface PushMessage {
  notification?: { title?: string; body?: string };
  data: Record<string, string>;
}

export interface MessagingAdapter {
  /** Asks the user for permission to show notifications; the answer is not used. */
  requestPermission(): Promise<void>;
  onForegroundMessage(handler: (message: PushMessage) => void): void;
  /** Taps on notifications the system showed while the app was in the background. */
  onNotificationTap(handler: (message: PushMessage) => void): void;
  /** The push whose tap started the app from a terminated state, if any. */
  getInitialMessage(): Promise<PushMessage | undefined>;
  /** This device's registration token, or undefined when there is none. */
  getToken(): Promise<string | undefined>;
  onTokenRefresh(handler: (token: string) => void): void;
}

export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  importance: 'high';
  showBadge: boolean;
  /** undefined: the system's default notification sound. */
  sound: string | undefined;
  vibration: boolean;
  lights: boolean;
  audioUsage: 'notification';
}

export interface LocalNotification {
  id: number;
  channelId: string;
  title: string;
  body: string;
  /** Handed back on tap. */
  payload: string | undefined;
}

export interface LocalNotificationsAdapter {
  /** Sets the default small icon and where taps go (with the notification's payload). */
  initialize(defaultIcon: string, onTap: (payload: string | undefined) => void): Promise<void>;
  createChannel(channel: NotificationChannel): Promise<void>;
  show(notification: LocalNotification): Promise<void>;
}

export interface PushPlatform {
  messaging: MessagingAdapter;
  local: LocalNotificationsAdapter;
  /** Start-up: initialises Firebase and registers the handler for pushes in the background. */
  start(): Promise<void>;
}

export const messagesChannel: NotificationChannel = {
  id: 'messages',
  name: 'Сообщения',
  description: 'Уведомления о новых сообщениях в чатах',
  importance: 'high',
  showBadge: true,
  sound: undefined,
  vibration: true,
  lights: false,
  audioUsage: 'notification',
};

export const launcherIcon = '@mipmap/ic_launcher';

/** Reads an FCM data map, keeping only text values. */
export function dataTexts(data: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (typeof data !== 'object' || data === null) return out;
  for (const [key, value] of Object.entries(data)) if (typeof value === 'string') out[key] = value;
  return out;
}
