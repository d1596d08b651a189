import type { FirebaseOptions } from '../config';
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
 * Push in a browser: Firebase web messaging provides the registration token; our own service
 * worker (public/push-sw.js) receives the pushes, shows them while no page is visible, hands
 * them to a visible page otherwise, and reports notification taps. Without Firebase options the
 * whole facility is off and every operation quietly does nothing.
 */

export const serviceWorkerPath = '/push-sw.js';
/** Set by the service worker on the address of a window it opens for a tap. */
export const launchChatParam = 'pushChatId';

interface WorkerMessage {
  type: 'tarnvik-push' | 'tarnvik-tap';
  notification?: { title?: string; body?: string };
  data?: unknown;
  local?: boolean;
}

function isWorkerMessage(value: unknown): value is WorkerMessage {
  if (typeof value !== 'object' || value === null) return false;
  const type = (value as { type?: unknown }).type;
  return type === 'tarnvik-push' || type === 'tarnvik-tap';
}

function toPush(message: WorkerMessage): PushMessage {
  const n = message.notification;
  const notification =
    n && typeof n === 'object'
      ? {
          ...(typeof n.title === 'string' ? { title: n.title } : {}),
          ...(typeof n.body === 'string' ? { body: n.body } : {}),
        }
      : undefined;
  return { ...(notification ? { notification } : {}), data: dataTexts(message.data) };
}

function supported(): boolean {
  return (
    typeof navigator !== 'undefined' && 'serviceWorker' in navigator && typeof Notification !== 'undefined'
  );
}

class WebPushRuntime {
  private registration: Promise<ServiceWorkerRegistration | undefined> | undefined;
  private readonly pushHandlers: ((message: PushMessage) => void)[] = [];
  private readonly tapHandlers: ((message: PushMessage) => void)[] = [];
  private localTap: ((payload: string | undefined) => void) | undefined;
  private listening = false;

  constructor(readonly options: FirebaseOptions | undefined) {}

  get enabled(): boolean {
    return this.options !== undefined && supported();
  }

  /** Registers the service worker once; undefined when push is off or the browser refuses. */
  worker(): Promise<ServiceWorkerRegistration | undefined> {
    if (!this.enabled) return Promise.resolve(undefined);
    this.listen();
    this.registration ??= navigator.serviceWorker
      .register(serviceWorkerPath)
      .then(() => navigator.serviceWorker.ready)
      .catch(() => undefined);
    return this.registration;
  }

  private listen(): void {
    if (this.listening) return;
    this.listening = true;
    navigator.serviceWorker.addEventListener('message', (event: MessageEvent<unknown>) => {
      const message = event.data;
      if (!isWorkerMessage(message)) return;
      const push = toPush(message);
      if (message.type === 'tarnvik-push') for (const handler of this.pushHandlers) handler(push);
      else if (message.local) this.localTap?.(push.data.chatId);
      else for (const handler of this.tapHandlers) handler(push);
    });
  }

  onPush(handler: (message: PushMessage) => void): void {
    this.pushHandlers.push(handler);
    void this.worker();
  }

  onTap(handler: (message: PushMessage) => void): void {
    this.tapHandlers.push(handler);
    void this.worker();
  }

  setLocalTap(handler: (payload: string | undefined) => void): void {
    this.localTap = handler;
  }

  async firebaseToken(): Promise<string | undefined> {
    const options = this.options;
    if (!options || !supported()) return undefined;
    const registration = await this.worker();
    if (!registration) return undefined;
    const [{ initializeApp, getApps }, messaging] = await Promise.all([
      import('firebase/app'),
      import('firebase/messaging'),
    ]);
    if (!(await messaging.isSupported())) return undefined;
    const app = getApps()[0] ?? initializeApp(options);
    const token = await messaging.getToken(messaging.getMessaging(app), {
      serviceWorkerRegistration: registration,
      ...(options.vapidKey ? { vapidKey: options.vapidKey } : {}),
    });
    return token || undefined;
  }
}

class WebMessaging implements MessagingAdapter {
  constructor(private readonly runtime: WebPushRuntime) {}

  async requestPermission(): Promise<void> {
    if (this.runtime.enabled && Notification.permission === 'default') await Notification.requestPermission();
  }

  onForegroundMessage(handler: (message: PushMessage) => void): void {
    if (this.runtime.enabled) this.runtime.onPush(handler);
  }

  onNotificationTap(handler: (message: PushMessage) => void): void {
    if (this.runtime.enabled) this.runtime.onTap(handler);
  }

  getInitialMessage(): Promise<PushMessage | undefined> {
    if (!this.runtime.enabled) return Promise.resolve(undefined);
    const url = new URL(window.location.href);
    const chatId = url.searchParams.get(launchChatParam);
    if (chatId === null) return Promise.resolve(undefined);
    url.searchParams.delete(launchChatParam);
    window.history.replaceState(window.history.state, '', url.toString());
    return Promise.resolve({ data: { chatId } });
  }

  async getToken(): Promise<string | undefined> {
    try {
      return await this.runtime.firebaseToken();
    } catch {
      return undefined;
    }
  }

  onTokenRefresh(_handler: (token: string) => void): void {
    // Firebase web messaging renews its token inside getToken; there is no refresh event.
  }
}

class WebLocalNotifications implements LocalNotificationsAdapter {
  constructor(private readonly runtime: WebPushRuntime) {}

  initialize(_defaultIcon: string, onTap: (payload: string | undefined) => void): Promise<void> {
    this.runtime.setLocalTap(onTap);
    return Promise.resolve();
  }

  createChannel(_channel: NotificationChannel): Promise<void> {
    // Browsers have no channels; the page's notification permission covers them.
    return Promise.resolve();
  }

  async show(notification: LocalNotification): Promise<void> {
    if (!this.runtime.enabled || Notification.permission !== 'granted') return;
    const registration = await this.runtime.worker();
    if (!registration) return;
    await registration.showNotification(notification.title, {
      body: notification.body,
      tag: `local-${notification.id}`,
      icon: '/favicon.svg',
      data: { local: true, chatId: notification.payload },
    });
  }
}

export function createWebPushPlatform(options: FirebaseOptions | undefined): PushPlatform {
  const runtime = new WebPushRuntime(options);
  return {
    messaging: new WebMessaging(runtime),
    local: new WebLocalNotifications(runtime),
    // Registering the worker is what handles pushes while no page is looking.
    start: async () => {
      if (!runtime.enabled || !options) return;
      const { initializeApp, getApps } = await import('firebase/app');
      if (getApps().length === 0) initializeApp(options);
      // The worker installs in the background; the first page need not wait for it.
      void runtime.worker();
    },
  };
}
