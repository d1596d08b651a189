import { useEffect, useState, useSyncExternalStore } from 'react';

type Listener = () => void;

/**
 * Base of every screen model: observable by version number, and closed once by `dispose`.
 * Completions of asynchronous work check `disposed` first and drop their result when set.
 */
export class Model {
  private listeners = new Set<Listener>();
  private version = 0;
  disposed = false;

  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getVersion = (): number => this.version;

  /** Redraws every view that watches this model. */
  notify(): void {
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }

  dispose(): void {
    this.disposed = true;
  }
}

/** Re-renders the calling view whenever the model notifies. */
export function useModel<T extends Model>(model: T): T {
  useSyncExternalStore(model.subscribe, model.getVersion, model.getVersion);
  return model;
}

/**
 * Lets one run of an action go at a time: a second tap while the first one's dialog is still on its
 * way (or open) does nothing, so a double tap never shows two dialogs.
 */
export class OneAtATime {
  private running = false;

  /** The action's answer, or undefined when a run was still going and this one was dropped. */
  async run<T>(action: () => Promise<T>): Promise<T | undefined> {
    if (this.running) return undefined;
    this.running = true;
    try {
      return await action();
    } finally {
      this.running = false;
    }
  }
}

/** Makes the view's own model once, redraws with it, and disposes of it when the view goes. */
export function useOwnedModel<T extends Model>(create: () => T): T {
  const [model] = useState(create);
  useEffect(() => () => model.dispose(), [model]);
  return useModel(model);
}
