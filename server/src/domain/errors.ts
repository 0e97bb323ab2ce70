export type RefusalKind =
  'invalid' | 'unauthenticated' | 'not_found' | 'conflict' | 'too_large' | 'rate_limited' | 'busy';

/** A request the rules refuse; `message` is shown to the member as it is. */
export class Refusal extends Error {
  constructor(
    readonly kind: RefusalKind,
    message: string,
  ) {
    super(message);
    this.name = 'Refusal';
  }
}
