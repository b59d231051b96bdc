import type { GeoPoint } from "../../core/shared/geo";
import { Observable } from "../../core/shared/observable";
import { advanceAlong, routeLength } from "./route-walk";

/** One position of the simulated car on its way. */
export interface DriveFix {
  readonly lat: number;
  readonly lng: number;
  readonly heading: number;
  /** Metres per second; 0 once arrived. */
  readonly speed: number;
}

export type DriveState = "driving" | "paused" | "arrived";

/** Speeds the panel offers, in km/h. */
export const DRIVE_SPEEDS_KMH = [20, 40, 60] as const;

const TICK_MS = 1_000;

/**
 * Drives a simulated car along a route's points: every second it moves the chosen speed's worth
 * of distance and hands the new position to `move`. Created paused at the route's start.
 */
export class RouteDrive extends Observable {
  private travelled = 0;
  private timer: ReturnType<typeof setInterval> | undefined;
  private _state: DriveState = "paused";
  private _heading: number;
  readonly lengthMeters: number;

  constructor(
    private readonly points: readonly GeoPoint[],
    private speedKmh: number,
    private readonly move: (fix: DriveFix) => void,
  ) {
    super();
    this.lengthMeters = routeLength(points);
    this._heading = advanceAlong(points, 0)?.heading ?? 0;
  }

  get state(): DriveState {
    return this._state;
  }
  get travelledMeters(): number {
    return this.travelled;
  }
  /** The course of the car where it is now. */
  get heading(): number {
    return this._heading;
  }

  setSpeed(kmh: number): void {
    this.speedKmh = kmh;
  }

  resume(): void {
    if (this._state !== "paused") return;
    this._state = "driving";
    this.timer = setInterval(() => this.tick(), TICK_MS);
    this.notifyListeners();
  }

  pause(): void {
    if (this._state !== "driving") return;
    this.halt("paused");
  }

  private tick(): void {
    const speed = this.speedKmh / 3.6;
    this.travelled = Math.min(this.lengthMeters, this.travelled + (speed * TICK_MS) / 1_000);
    const place = advanceAlong(this.points, this.travelled);
    if (place === undefined) {
      this.halt("arrived");
      return;
    }
    // Sums of rounded lengths: the end is reached by the distance, whatever the walk says.
    const arrived = place.arrived || this.travelled >= this.lengthMeters;
    this._heading = place.heading;
    this.move({ ...place.point, heading: place.heading, speed: arrived ? 0 : speed });
    if (arrived) this.halt("arrived");
    else this.notifyListeners();
  }

  private halt(state: DriveState): void {
    clearInterval(this.timer);
    this.timer = undefined;
    this._state = state;
    this.notifyListeners();
  }
}
