export const TABLE_ROWS = 100_000;
export const PAGE_ROWS = 50;
// Long enough for a steady figure, short enough that the whole bench stays within seconds.
const WARM_UP_MS = 500;
const MEASURE_MS = 3000;
// A few requests in flight, as a busy app would have; the embedded database runs them one by one.
export const IN_FLIGHT = 4;

export function randomCursor(): number {
  return PAGE_ROWS + 1 + Math.floor(Math.random() * (TABLE_ROWS - PAGE_ROWS));
}

/** Runs `once` from `IN_FLIGHT` loops for a fixed time and answers completed calls per second. */
export async function requestsPerSecond(once: () => Promise<void>): Promise<number> {
  const loop = async (until: number, counter: { done: number }) => {
    while (performance.now() < until) {
      await once();
      counter.done++;
    }
  };
  const warm = { done: 0 };
  const warmUntil = performance.now() + WARM_UP_MS;
  await Promise.all(Array.from({ length: IN_FLIGHT }, () => loop(warmUntil, warm)));
  const counted = { done: 0 };
  const started = performance.now();
  await Promise.all(Array.from({ length: IN_FLIGHT }, () => loop(started + MEASURE_MS, counted)));
  return counted.done / ((performance.now() - started) / 1000);
}
