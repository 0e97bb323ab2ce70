/*
 * Drives the screen-loading hook with promises that each test settles by hand, so replies can
 * arrive late, out of order or as failures. Every call of the mocked request adds one pending
 * reply to a list, whose index is therefore the order in which the loads started: 0 is the load on
 * mount, and later ones come from reload or refresh. Settling happens inside act, so the state
 * updates that follow are applied before the assertions.
 */
import { act, renderHook } from '@testing-library/react-native';

import { useScreenLoad } from './useScreenLoad';

/** A reply the test hands out when it likes. */
function deferred<T>() {
  // The promise executor runs synchronously, so both functions are assigned before the return; the
  // "!" tells the compiler so.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

function setup() {
  const replies: ReturnType<typeof deferred<string>>[] = [];
  const loaded: string[] = [];
  const failed: unknown[] = [];
  const request = jest.fn(() => {
    const reply = deferred<string>();
    replies.push(reply);
    return reply.promise;
  });
  return { replies, loaded, failed, request };
}

describe('useScreenLoad', () => {
  test('loads once on mount, behind the spinner, and takes the reply in', async () => {
    const { replies, loaded, request } = setup();
    const { result } = renderHook(() =>
      useScreenLoad(request, { onLoaded: (value) => loaded.push(value) }),
    );
    // Nothing has been answered yet: loading starts out true, and the mount effect has made the
    // single request.
    expect([result.current.loading, request.mock.calls.length]).toEqual([true, 1]);
    await act(async () => replies[0].resolve('first'));
    expect([result.current.loading, result.current.error, loaded]).toEqual([
      false,
      null,
      ['first'],
    ]);
  });

  // Both outcomes pass through the same mounted check, so neither callback may run after unmount.
  test.each([
    ['succeeds', (reply: ReturnType<typeof deferred<string>>) => reply.resolve('late')],
    ['fails', (reply: ReturnType<typeof deferred<string>>) => reply.reject(new Error('late'))],
  ])('a reply that comes after the screen is gone is dropped when it %s', async (_, answer) => {
    const { replies, loaded, failed, request } = setup();
    const { unmount } = renderHook(() =>
      useScreenLoad(request, {
        onLoaded: (value) => loaded.push(value),
        onFailed: (error) => failed.push(error),
      }),
    );
    unmount();
    await act(async () => answer(replies[0]));
    expect([loaded, failed]).toEqual([[], []]);
  });

  // The mount load is number 1 and the reload number 2. Reply 1 arrives first and is used; reply 0
  // then finds that the latest number is 2, not its own 1, and is dropped.
  test('a reply superseded by a newer load is dropped, whichever comes first', async () => {
    const { replies, loaded, request } = setup();
    const { result } = renderHook(() =>
      useScreenLoad(request, { onLoaded: (value) => loaded.push(value) }),
    );
    let reloaded!: Promise<void>;
    act(() => {
      reloaded = result.current.reload();
    });
    await act(async () => replies[1].resolve('newer'));
    await act(async () => replies[0].resolve('older'));
    await act(() => reloaded);
    expect(loaded).toEqual(['newer']);

    // The older one still pending: it does not end the newer one's spinner either.
    act(() => void result.current.reload());
    // Two more loads start, numbers 3 and 4, answered by replies 2 and 3. The stale reply belongs
    // to load 3, so it must neither reach the list nor clear loading while load 4 is pending.
    act(() => void result.current.reload());
    await act(async () => replies[2].resolve('stale'));
    expect([result.current.loading, loaded]).toEqual([true, ['newer']]);
    await act(async () => replies[3].resolve('latest'));
    expect([result.current.loading, loaded]).toEqual([false, ['newer', 'latest']]);
  });

  // Three loads in a row: a rejected request, a reply that onLoaded refuses by throwing, and a
  // good one.
  test('a failure is the error text until a load succeeds; refresh keeps the screen', async () => {
    const { replies, request } = setup();
    const { result } = renderHook(() =>
      useScreenLoad(request, {
        onLoaded: (value) => {
          if (value === 'unreadable') throw new Error('Unreadable data');
        },
      }),
    );
    await act(async () => replies[0].reject(new Error('Network down')));
    expect([result.current.loading, result.current.error]).toEqual([false, 'Network down']);

    act(() => void result.current.refresh());
    // Refresh runs the load without setting loading, so the screen's content is not replaced by a
    // spinner.
    expect(result.current.loading).toBe(false);
    await act(async () => replies[1].resolve('unreadable'));
    // The throw from onLoaded is caught and handled like a rejected request, so its text replaces
    // "Network down".
    expect(result.current.error).toBe('Unreadable data');

    act(() => void result.current.reload());
    expect(result.current.loading).toBe(true);
    await act(async () => replies[2].resolve('fine'));
    // The error is cleared only after onLoaded returns without throwing.
    expect([result.current.loading, result.current.error]).toEqual([false, null]);
  });

  test('with onFailed the failure goes there, and error stays null', async () => {
    const { replies, failed, request } = setup();
    const { result } = renderHook(() =>
      useScreenLoad(request, { onLoaded: () => {}, onFailed: (error) => failed.push(error) }),
    );
    // The same error object must arrive in onFailed, not just its text, and the spinner must still
    // end.
    const refusal = new Error('Refused');
    await act(async () => replies[0].reject(refusal));
    expect([result.current.loading, result.current.error, failed]).toEqual([
      false,
      null,
      [refusal],
    ]);
  });
});
