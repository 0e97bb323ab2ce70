/**
 * The text form of a failure, as screens append it to their fixed prefix ("Swipe failed: " …).
 * ApiException and the platform's errors all carry their wording in `message`.
 */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'object' && error !== null && 'message' in error) {
    const { message } = error as { message: unknown };
    if (typeof message === 'string') return message;
  }
  return String(error);
}
