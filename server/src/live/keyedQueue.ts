/**
 * Runs tasks one after another per key and side by side across keys: the events of one match
 * leave in the order their notes came, without one busy match holding up the others.
 */
export function keyedQueue(onError: (error: unknown) => void) {
  const tails = new Map<string, Promise<void>>();
  return function enqueue(key: string, task: () => Promise<void>): void {
    const previous = tails.get(key) ?? Promise.resolve();
    const next = previous.then(task).catch(onError);
    tails.set(key, next);
    void next.then(() => {
      if (tails.get(key) === next) tails.delete(key);
    });
  };
}
