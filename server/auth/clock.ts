/** Where the auth service reads the time, so that tests can move it on instead of waiting. */
export interface Clock {
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };
