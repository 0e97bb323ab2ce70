/*
 * Follows one ref through mount, rerender and unmount; async work may hold it throughout, so its
 * identity must not change.
 */
import { renderHook } from '@testing-library/react-native';

import { useMountedRef } from './useMountedRef';

test('true while mounted, false once unmounted; the same ref across renders', () => {
  const { result, rerender, unmount } = renderHook(() => useMountedRef());
  const first = result.current;
  expect(first.current).toBe(true);
  rerender({});
  expect(result.current).toBe(first);
  unmount();
  expect(first.current).toBe(false);
});
