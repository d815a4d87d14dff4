/** Removes a listener or releases a resource; safe to call more than once. */
export type Disposer = () => void;

/** An event is a function that takes a listener and returns its disposer. */
export type Event<T> = (listener: (payload: T) => void) => Disposer;

export type ListenerErrorHandler = (channel: string, error: unknown) => void;

const reportListenerError: ListenerErrorHandler = (channel, error) => {
  console.error(`listener of ${channel} failed:`, error instanceof Error ? error.message : error);
};

/**
 * A typed emitter with named channels. A throwing listener is reported and does not keep the
 * others from receiving the payload.
 */
export class Emitter<Events extends { [K in keyof Events]: unknown }> {
  private readonly listeners = new Map<keyof Events, Set<(payload: never) => void>>();

  constructor(private readonly onListenerError: ListenerErrorHandler = reportListenerError) {}

  on<K extends keyof Events>(channel: K, listener: (payload: Events[K]) => void): Disposer {
    let set = this.listeners.get(channel);
    if (!set) {
      set = new Set();
      this.listeners.set(channel, set);
    }
    // A wrapper per subscription, so the same function subscribed twice is disposed one at a time.
    const entry = (payload: never): void => listener(payload);
    set.add(entry);
    return () => void set.delete(entry);
  }

  /** The channel as an `Event`, for handing out without the emitter. */
  event<K extends keyof Events>(channel: K): Event<Events[K]> {
    return (listener) => this.on(channel, listener);
  }

  emit<K extends keyof Events>(channel: K, payload: Events[K]): void {
    const set = this.listeners.get(channel);
    if (!set) return;
    for (const listener of [...set]) {
      try {
        (listener as (payload: Events[K]) => void)(payload);
      } catch (error) {
        this.onListenerError(String(channel), error);
      }
    }
  }

  listenerCount(channel?: keyof Events): number {
    if (channel !== undefined) return this.listeners.get(channel)?.size ?? 0;
    let count = 0;
    for (const set of this.listeners.values()) count += set.size;
    return count;
  }

  dispose(): void {
    this.listeners.clear();
  }
}

/** Collects disposers; `dispose` runs each once, newest first, and is safe to call twice. */
export class DisposableStore {
  private disposers: Disposer[] = [];
  private disposed = false;

  add(disposer: Disposer): Disposer {
    if (this.disposed) disposer();
    else this.disposers.push(disposer);
    return disposer;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    const all = this.disposers.reverse();
    this.disposers = [];
    for (const disposer of all) {
      try {
        disposer();
      } catch (error) {
        console.error("dispose failed:", error instanceof Error ? error.message : error);
      }
    }
  }
}
