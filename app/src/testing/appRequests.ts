// Every request the app makes, from the call to fetch until its reply's body has been read (or
// the request failed), so that a test can wait until the app has taken in every reply instead of
// sleeping and hoping it has.
import { act } from '@testing-library/react-native';

const inFlight = new Set<Promise<void>>();

// Kept before any test can fake the timers: the wait below needs a real turn of the event loop.
const realSetImmediate = setImmediate;
const nextTurn = () => new Promise<void>((resolve) => realSetImmediate(resolve));

const BODY_READERS = ['arrayBuffer', 'blob', 'formData', 'json', 'text'] as const;

/** `fetchImpl`, with each request counted as in flight until its body is read or it fails. */
export function trackedFetch(fetchImpl: typeof fetch): typeof fetch {
  return (input, init) => {
    let done: () => void = () => undefined;
    const finished = new Promise<void>((resolve) => {
      done = resolve;
    });
    inFlight.add(finished);
    void finished.then(() => inFlight.delete(finished));
    return fetchImpl(input, init).then(
      (response) => {
        for (const name of BODY_READERS) {
          const read = response[name].bind(response) as () => Promise<unknown>;
          Object.defineProperty(response, name, { value: () => read().finally(done) });
        }
        return response;
      },
      (error: unknown) => {
        done();
        throw error;
      },
    );
  };
}

/**
 * Resolves once the app has no request in flight, what it does with the last reply has run
 * (promise callbacks end before the next turn of the event loop) and React has drawn the
 * result. A reply's handler may send the next request, so this waits again until a turn
 * passes with none in flight.
 */
export async function appRequestsSettled(): Promise<void> {
  do {
    await act(async () => {
      while (inFlight.size > 0) await Promise.all(inFlight);
      await nextTurn();
    });
  } while (inFlight.size > 0);
}
