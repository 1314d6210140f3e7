/**
 * The series page's selected carousel position. Only the episode label listens, so a swipe redraws the
 * label and never the whole page (whose draw places the focus).
 */
export class SelectedIndex {
  private current = 0;
  private readonly listeners = new Set<() => void>();

  get value(): number {
    return this.current;
  }

  /** Sets the value; listeners are told only when it changed. */
  set value(next: number) {
    if (this.setQuietly(next)) this.notify();
  }

  /** Sets the value during a draw; the caller tells the listeners once the draw is done. */
  setQuietly(next: number): boolean {
    if (next === this.current) return false;
    this.current = next;
    return true;
  }

  notify(): void {
    for (const listener of [...this.listeners]) listener();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): number => this.current;
}
