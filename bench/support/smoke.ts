// `npm run bench -- --smoke` runs every bench at its smallest size, to show that each still
// runs to its end and prints its goal lines; its figures are not comparable with a full run.
export const SMOKE = process.env.BENCH_SMOKE === '1';

/** `full` in a real run, `smoke` in a smoke run. */
export function sized<T>(full: T, smoke: T): T {
  return SMOKE ? smoke : full;
}

if (SMOKE) console.log('(smoke run: smallest sizes; the figures below are not comparable)');
