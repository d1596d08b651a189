/*
 * Implements the push interfaces in memory, so that a test can play the device's part. Handlers
 * registered through the adapter methods collect in arrays, and receive, tap and refresh call them
 * synchronously in registration order, while what the tested code sends the other way is recorded
 * in public fields for assertions. Nothing is replayed: an event fired before its handler is
 * registered never reaches that handler.
 */
import type {
  LocalNotification,
  LocalNotificationsAdapter,
  MessagingAdapter,
  NotificationChannel,
  PushMessage,
  PushPlatform,
} from './push';

/** In-memory messaging for tests: drive pushes, taps and tokens by hand. */
export class FakeMessaging implements MessagingAdapter {
  token: string | undefined = 'device-1';
  /**
   * Reading it does not clear it, so repeated getInitialMessage calls give the same message until
   * a test changes it.
   */
  initial: PushMessage | undefined;
  permissionRequests = 0;
  foreground: ((message: PushMessage) => void)[] = [];
  taps: ((message: PushMessage) => void)[] = [];
  refreshes: ((token: string) => void)[] = [];
  /** When set, token requests wait for it, like a device asking Firebase. */
  tokenGate: Promise<void> | undefined;

  requestPermission(): Promise<void> {
    this.permissionRequests++;
    return Promise.resolve();
  }
  onForegroundMessage(handler: (message: PushMessage) => void): void {
    this.foreground.push(handler);
  }
  onNotificationTap(handler: (message: PushMessage) => void): void {
    this.taps.push(handler);
  }
  getInitialMessage(): Promise<PushMessage | undefined> {
    return Promise.resolve(this.initial);
  }
  async getToken(): Promise<string | undefined> {
    // The token is read only after the gate opens, so a refresh made during the wait decides the
    // result; a gate that rejects makes the request reject too.
    if (this.tokenGate) await this.tokenGate;
    return this.token;
  }
  onTokenRefresh(handler: (token: string) => void): void {
    this.refreshes.push(handler);
  }

  receive(message: PushMessage): void {
    for (const handler of this.foreground) handler(message);
  }
  tap(message: PushMessage): void {
    for (const handler of this.taps) handler(message);
  }
  refresh(token: string): void {
    // Stored before the handlers run, so a handler that asks for the token gets the new one.
    this.token = token;
    for (const handler of this.refreshes) handler(token);
  }
}

export class FakeLocalNotifications implements LocalNotificationsAdapter {
  icon: string | undefined;
  channels: NotificationChannel[] = [];
  shown: LocalNotification[] = [];
  /** Channel creations left to fail, like a device that refuses them at first. */
  failingChannels = 0;
  /** Every tap listener given, as the device keeps each one it was handed. */
  readonly tapListeners: ((payload: string | undefined) => void)[] = [];

  initialize(defaultIcon: string, onTap: (payload: string | undefined) => void): Promise<void> {
    this.icon = defaultIcon;
    this.tapListeners.push(onTap);
    return Promise.resolve();
  }
  createChannel(channel: NotificationChannel): Promise<void> {
    // Each refusal uses up one count: with 2, the first two calls reject and record nothing, and
    // the third channel is kept.
    if (this.failingChannels > 0) {
      this.failingChannels--;
      return Promise.reject(new Error('channel refused'));
    }
    this.channels.push(channel);
    return Promise.resolve();
  }
  show(notification: LocalNotification): Promise<void> {
    this.shown.push(notification);
    return Promise.resolve();
  }
  tap(notification: LocalNotification): void {
    // Initializing twice leaves two listeners, so a single tap then reports its payload twice.
    for (const listener of this.tapListeners) listener(notification.payload);
  }
}

export function createFakePushPlatform(): PushPlatform & {
  messaging: FakeMessaging;
  local: FakeLocalNotifications;
} {
  return {
    messaging: new FakeMessaging(),
    local: new FakeLocalNotifications(),
    start: () => Promise.resolve(),
  };
}
