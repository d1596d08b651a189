/** A promise a test settles by hand, to hold a request open while it looks at the screen. */
export interface Deferred<T> {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets every completion that is already due run. */
export const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/** The realtime connection as a screen that only listens sees it: handlers, and up or down. */
export class FakeListenSocket {
  handlers: [string, (payload: unknown) => void][] = [];
  connected = true;
  readonly listeners = new Set<() => void>();
  on(event: string, handler: (payload: unknown) => void) {
    this.handlers.push([event, handler]);
  }
  off(event: string, handler: (payload: unknown) => void) {
    this.handlers = this.handlers.filter(([e, h]) => e !== event || h !== handler);
  }
  onConnectionChange(listener: () => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  setConnected(connected: boolean) {
    this.connected = connected;
    for (const listener of [...this.listeners]) listener();
  }
  emit(event: string, payload: unknown) {
    for (const [name, handler] of [...this.handlers]) if (name === event) handler(payload);
  }
}
