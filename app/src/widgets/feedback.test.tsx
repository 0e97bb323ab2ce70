/*
 * Exercises the snackbar queue and the dialog stack of FeedbackHost through useSnackbar and
 * useDialog. A small caller component passes both hooks' results out during render, so tests can
 * call them from outside, even after that caller has been removed. Timers are faked around each
 * test, and state changes go through act so that queries see the re-rendered tree.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Button, Text } from 'react-native';
import { Dialog, PaperProvider } from 'react-native-paper';

import { FeedbackHost, useDialog, useSnackbar, type DialogRender } from './feedback';

function Caller({ onReady }: { onReady: (api: ReturnType<typeof useApis>) => void }) {
  const api = useApis();
  onReady(api);
  return <Text>caller</Text>;
}

function useApis() {
  return { snack: useSnackbar(), dialog: useDialog() };
}

/** Renders a caller that can be removed, and hands out its snackbar and dialog functions. */
function setup() {
  let api!: ReturnType<typeof useApis>;
  const tree = (shown: boolean) => (
    <PaperProvider>
      <FeedbackHost>{shown ? <Caller onReady={(a) => (api = a)} /> : null}</FeedbackHost>
    </PaperProvider>
  );
  const { rerender } = render(tree(true));
  // api is a getter so that it reads the value from the caller's latest render. hide keeps the
  // same FeedbackHost mounted and drops only the caller, which runs the hooks' unmount cleanup.
  return { api: () => api, hide: () => rerender(tree(false)) };
}

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('snackbars', () => {
  test('show one at a time, in order, each for its duration', () => {
    const { api } = setup();
    act(() => {
      api().snack('First');
      api().snack('Second', { durationMs: 1000 });
    });
    expect(screen.getByText('First')).toBeOnTheScreen();
    expect(screen.queryByText('Second')).toBeNull();
    // First gets the default 4000 ms, so 4100 is past it. Second is mounted only when it reaches
    // the head of the queue, so its own 1000 ms start then and 1100 more finish it.
    act(() => jest.advanceTimersByTime(4100));
    expect(screen.queryByText('First')).toBeNull();
    expect(screen.getByText('Second')).toBeOnTheScreen();
    act(() => jest.advanceTimersByTime(1100));
    expect(screen.queryByText('Second')).toBeNull();
  });

  test('a caller that has unmounted shows nothing', () => {
    const { api, hide } = setup();
    const snack = api().snack;
    hide();
    act(() => snack('Too late'));
    expect(screen.queryByText('Too late')).toBeNull();
  });

  test('the function stays the same across renders', () => {
    const { api } = setup();
    const first = api().snack;
    act(() => api().snack('re-render'));
    expect(api().snack).toBe(first);
  });
});

describe('dialogs', () => {
  function content(label: string): DialogRender {
    return function renderContent(close) {
      return (
        <Dialog.Content>
          <Text>{label}</Text>
          <Button title={`Close ${label}`} onPress={close} />
        </Dialog.Content>
      );
    };
  }

  test('its own close button closes it', () => {
    const { api } = setup();
    act(() => api().dialog.show(content('Hello')));
    expect(screen.getByText('Hello')).toBeOnTheScreen();
    // This close is bound to the dialog's own id, unlike dialog.close(), which looks up the newest
    // entry of the caller.
    fireEvent.press(screen.getByText('Close Hello'));
    act(() => jest.runOnlyPendingTimers());
    expect(screen.queryByText('Hello')).toBeNull();
  });

  test('a second dialog stacks on the first; close() takes the newest of this caller', () => {
    const { api } = setup();
    act(() => {
      api().dialog.show(content('One'));
      api().dialog.show(content('Two'));
    });
    expect(screen.getByText('One')).toBeOnTheScreen();
    expect(screen.getByText('Two')).toBeOnTheScreen();
    // Both entries carry the same owner symbol; the last match is at index 1, so Two goes and One
    // stays.
    act(() => api().dialog.close());
    act(() => jest.runOnlyPendingTimers());
    expect(screen.queryByText('Two')).toBeNull();
    expect(screen.getByText('One')).toBeOnTheScreen();
  });

  test('dialogs of a caller close when it unmounts, and none open afterwards', () => {
    const { api, hide } = setup();
    act(() => api().dialog.show(content('Owned')));
    const dialog = api().dialog;
    // Unmounting calls closeAllOf for this owner, while the later show stops at the mounted check
    // in useDialog.
    hide();
    act(() => jest.runOnlyPendingTimers());
    expect(screen.queryByText('Owned')).toBeNull();
    act(() => dialog.show(content('Orphan')));
    expect(screen.queryByText('Orphan')).toBeNull();
  });

  test.each([
    [true, 'closes'],
    [false, 'stays'],
  ])('dismissable %s: a tap outside %s', (dismissable, outcome) => {
    const { api } = setup();
    act(() => api().dialog.show(content('Outside'), { dismissable }));
    fireEvent.press(screen.getByTestId('modal-backdrop'));
    act(() => jest.runOnlyPendingTimers());
    // With dismissable false the dialog is still found, so the left side is false, which matches
    // 'stays'.
    expect(screen.queryByText('Outside') === null).toBe(outcome === 'closes');
    // The back action stays on either way.
    expect(screen.UNSAFE_queryByType(Dialog)?.props.dismissableBackButton ?? true).toBe(true);
  });
});
