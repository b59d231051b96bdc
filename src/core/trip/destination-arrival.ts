/** The arrival detector's verdict for one ride. */
export interface DestinationArrival {
  readonly rideId?: string;
  readonly arrived: boolean;
  /** Metres from the fix to the destination, present only when the ride was evaluated against it. */
  readonly distance?: number;
}

export function arrivalVerdict(
  rideId: string | undefined,
  arrived: boolean,
  distance?: number,
): DestinationArrival {
  return Object.freeze({
    ...(rideId === undefined ? {} : { rideId }),
    arrived,
    ...(distance === undefined ? {} : { distance }),
  });
}

export const DestinationArrival = Object.freeze({
  /** The verdict before any evaluation: no ride, not arrived. */
  none: arrivalVerdict(undefined, false),
});
