export type Unsubscribe = () => void;

/**
 * A broadcast stream: every listener gets every event added after it subscribed. Events are delivered a
 * microtask later, never inside the call that adds them.
 */
export class BroadcastStream<T> {
  private readonly listeners = new Set<(value: T) => void>();

  add(value: T): void {
    queueMicrotask(() => {
      for (const listener of [...this.listeners]) listener(value);
    });
  }

  /** A listener-safe view: each call subscribes one more listener. */
  listen(listener: (value: T) => void): Unsubscribe {
    const wrapped = (value: T) => listener(value);
    this.listeners.add(wrapped);
    return () => this.listeners.delete(wrapped);
  }
}
