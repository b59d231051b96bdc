/**
 * Tells a pushed page that it has been closed, which happens before it leaves the screen
 * (the page stays drawn while its exit animation plays).
 */
export class PageClosing {
  private readonly listeners = new Set<() => void>();
  private done = false;

  get closed(): boolean {
    return this.done;
  }

  /** Runs `listener` once the page is closed (at once if it already is); returns the unsubscribe. */
  onClose(listener: () => void): () => void {
    if (this.done) {
      listener();
      return () => undefined;
    }
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  close(): void {
    if (this.done) return;
    this.done = true;
    for (const listener of [...this.listeners]) listener();
    this.listeners.clear();
  }
}
