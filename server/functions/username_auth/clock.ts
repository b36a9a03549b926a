/** The time source of the limits, injectable so tests can let a window pass. */
export interface Clock {
  now(): Date;
}

export const systemClock: Clock = { now: () => new Date() };
