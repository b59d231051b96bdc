import { Observable } from "../shared/observable";

/**
 * Whether the turn-by-turn screen is open, and for which ride: the position stream's rate and
 * the announcement of a cancellation follow it. The screen opens it when it starts guiding and
 * closes it when it stops.
 */
export class NavigationPresence extends Observable {
  private readonly rides: string[] = [];

  /** The ride the screen on top guides; undefined while no navigation screen is open. */
  get openRideId(): string | undefined {
    return this.rides.at(-1);
  }

  get isOpen(): boolean {
    return this.rides.length > 0;
  }

  /** Answers the close, which may be called more than once. */
  open(rideId: string): () => void {
    const entry = rideId;
    this.rides.push(entry);
    this.notifyListeners();
    let closed = false;
    return () => {
      if (closed) return;
      closed = true;
      const index = this.rides.lastIndexOf(entry);
      if (index >= 0) this.rides.splice(index, 1);
      this.notifyListeners();
    };
  }
}
