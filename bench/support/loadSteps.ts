// The requests a load generator plays, by name: here rather than in loadGenerator.ts, which
// starts its worker as soon as it is loaded, so that the bench that drives it can name them.
export const STEP_NAMES = [
  'GET /discover',
  'POST /swipe',
  'GET /matches',
  'GET /messages',
  'POST /messages',
  'GET /auth/me',
] as const;
export type StepName = (typeof STEP_NAMES)[number];
