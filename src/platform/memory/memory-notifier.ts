import type { Notifier, PhoneNotification, Subscription } from "../../core/ports";

/** Notifications a test reads: each one posted, and taps it plays (`open`). */
export class MemoryNotifier implements Notifier {
  readonly posted: PhoneNotification[] = [];
  /** False stands for notifications refused on the phone. */
  allowed = true;
  private readonly listeners = new Set<(rideId: string | undefined) => void>();

  post(notification: PhoneNotification): Promise<boolean> {
    if (this.allowed) this.posted.push({ ...notification });
    return Promise.resolve(this.allowed);
  }

  onOpened(listener: (rideId: string | undefined) => void): Subscription {
    const entry = (rideId: string | undefined) => listener(rideId);
    this.listeners.add(entry);
    return {
      cancel: () => {
        this.listeners.delete(entry);
        return Promise.resolve();
      },
    };
  }

  /** The driver taps the notification about `rideId`. */
  open(rideId: string | undefined): void {
    for (const listener of [...this.listeners]) listener(rideId);
  }
}
