import { pushPlatform } from '../platform/pushPlatform';
import { ApiClient } from './apiClient';
import { launcherIcon, messagesChannel, type PushMessage, type PushPlatform } from '../platform/push';

/** What push needs of the REST client. */
export interface DeviceApi {
  registerDeviceToken(pushToken: string): Promise<void>;
  unregisterDeviceToken(pushToken: string): Promise<void>;
}

function parseChatId(text: string | undefined): number | undefined {
  const value = (text ?? '').trim();
  if (!/^[+-]?\d+$/.test(value)) return undefined;
  const id = Number(value);
  return Number.isSafeInteger(id) ? id : undefined;
}

/**
 * New-message notifications for the whole process. Subscriptions are made once per process, so
 * signing out and in again neither doubles notifications nor registers the device twice per
 * refresh; the callbacks read the current sign-in's state instead.
 */
export class PushService {
  private openChat: ((chatId: number) => void) | undefined;
  private localReady: Promise<void> | undefined;
  /** The facility keeps every tap listener it is given: it is initialised once per process. */
  private localInitialized: Promise<void> | undefined;
  private subscribed = false;
  private launchHandled = false;
  private refreshSubscribed = false;
  /** The session token that token refreshes register with; cleared on sign-out. */
  private sessionToken: string | undefined;
  private notificationIds = new WeakMap<object, number>();
  // Identifiers continue across restarts, so a new push never replaces one still in the tray.
  private nextNotificationId = Math.floor(Date.now() / 1000) % 1_000_000_000;

  constructor(
    private readonly platform: PushPlatform,
    private readonly api: (sessionToken: string) => DeviceApi,
  ) {}

  async init(openChat: (chatId: number) => void): Promise<void> {
    this.openChat = openChat;
    // Local notifications that cannot be set up now are retried with the first push; taps and the
    // launching push must still be wired.
    await this.ensureLocalReady().catch(() => undefined);
    try {
      await this.platform.messaging.requestPermission();
    } catch {
      // A refused or failed permission request only means no notifications show.
    }
    if (!this.subscribed) {
      this.subscribed = true;
      this.platform.messaging.onForegroundMessage((message) => void this.showForeground(message));
      this.platform.messaging.onNotificationTap((message) => this.handleTap(message.data.chatId));
    }
    if (!this.launchHandled) {
      // The launching push belongs to the process, not to a sign-in: it opens its chat once.
      this.launchHandled = true;
      const initial = await this.platform.messaging.getInitialMessage().catch(() => undefined);
      if (initial) this.handleTap(initial.data.chatId);
    }
  }

  async registerToken(sessionToken: string): Promise<void> {
    this.sessionToken = sessionToken;
    const deviceToken = await this.platform.messaging.getToken().catch(() => undefined);
    // Signed out while the device token was on its way: the device belongs to nobody now.
    if (deviceToken === undefined || this.sessionToken !== sessionToken) return;
    // A failed registration only means that no pushes arrive.
    await this.api(sessionToken)
      .registerDeviceToken(deviceToken)
      .catch(() => undefined);
    if (this.sessionToken !== sessionToken) {
      // The sign-out's unregistration may have reached the server before this registration did.
      await this.api(sessionToken)
        .unregisterDeviceToken(deviceToken)
        .catch(() => undefined);
      return;
    }
    if (this.refreshSubscribed) return;
    this.refreshSubscribed = true;
    this.platform.messaging.onTokenRefresh((deviceToken) => {
      const current = this.sessionToken;
      if (current !== undefined)
        void this.api(current)
          .registerDeviceToken(deviceToken)
          .catch(() => undefined);
    });
  }

  async unregisterToken(sessionToken: string): Promise<void> {
    if (this.sessionToken === sessionToken) this.sessionToken = undefined;
    try {
      const deviceToken = await this.platform.messaging.getToken();
      if (deviceToken === undefined) return;
      await this.api(sessionToken).unregisterDeviceToken(deviceToken);
    } catch {
      // Signing out goes on regardless.
    }
  }

  private ensureLocalReady(): Promise<void> {
    this.localReady ??= (async () => {
      this.localInitialized ??= this.platform.local
        .initialize(launcherIcon, (payload) => this.handleTap(payload))
        .catch((error: unknown) => {
          this.localInitialized = undefined;
          throw error;
        });
      await this.localInitialized;
      await this.platform.local.createChannel(messagesChannel);
    })().catch((error: unknown) => {
      this.localReady = undefined; // try again with the next push
      throw error;
    });
    return this.localReady;
  }

  private async showForeground(message: PushMessage): Promise<void> {
    const notification = message.notification;
    if (!notification) return;
    try {
      await this.ensureLocalReady();
      await this.platform.local.show({
        id: this.notificationIdFor(message),
        channelId: messagesChannel.id,
        title: notification.title ?? '',
        body: notification.body ?? '',
        payload: message.data.chatId,
      });
    } catch {
      // Nothing to show the user about a notification that could not be shown.
    }
  }

  /** One identifier per received push object, so every push gets a notification of its own. */
  private notificationIdFor(message: PushMessage): number {
    let id = this.notificationIds.get(message);
    if (id === undefined) {
      id = this.nextNotificationId++;
      this.notificationIds.set(message, id);
    }
    return id;
  }

  private handleTap(chatIdText: string | undefined): void {
    const chatId = parseChatId(chatIdText);
    if (chatId !== undefined) this.openChat?.(chatId);
  }
}

let shared: PushService | undefined;

/** The one push service of the process. */
export function appPushService(): PushService {
  shared ??= new PushService(pushPlatform(), (sessionToken) => new ApiClient(sessionToken));
  return shared;
}

/** Start-up: Firebase and the background handler, before the first page shows. Never fails. */
export async function startPush(): Promise<void> {
  try {
    await pushPlatform().start();
  } catch {
    // Without push the app still works.
  }
}
