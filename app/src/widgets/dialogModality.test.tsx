/*
 * Checks that an open dialog shuts the page behind it off from assistive technology and takes the
 * screen reader's focus. Each test renders a small page under the real `FeedbackHost`, gets hold
 * of the page's dialog control, and opens and closes dialogs through it from outside the
 * component. The queries then look at the tree as a screen reader would, where hidden elements do
 * not count.
 */
import { act, render, screen } from '@testing-library/react-native';
import { AccessibilityInfo, Text } from 'react-native';
import { Dialog, PaperProvider } from 'react-native-paper';

import { ActionDialog } from './ActionDialog';
import { FeedbackHost, useDialog } from './feedback';
import { Profile } from '../models/profile';
import { MatchDialog } from '../screens/home/MatchDialog';

type DialogControl = ReturnType<typeof useDialog>;

function Page({ onReady }: { onReady: (control: DialogControl) => void }) {
  // Runs during render, so the control is in the test's hands as soon as `renderPage` returns.
  // `useDialog` keeps one control per component, so a re-render hands over the same object again.
  onReady(useDialog());
  return <Text>The page behind</Text>;
}

/** The page, under the host that draws its dialogs. */
function renderPage(onReady: (control: DialogControl) => void) {
  render(
    <PaperProvider>
      <FeedbackHost>
        <Page onReady={onReady} />
      </FeedbackHost>
    </PaperProvider>,
  );
}

describe('a dialog is modal for assistive technology', () => {
  test('the page behind is hidden while the dialog is open, and back when it closes', () => {
    let dialog!: DialogControl;
    renderPage((control) => (dialog = control));
    expect(screen.getByText('The page behind')).toBeTruthy();

    act(() =>
      dialog.show(() => (
        <Dialog.Content>
          <Text>In the dialog</Text>
        </Dialog.Content>
      )),
    );
    expect(screen.getByText('In the dialog')).toBeTruthy();
    expect(screen.getByTestId('dialog').props).toMatchObject({
      role: 'dialog',
      'aria-modal': true,
    });
    // The two queries work as a pair: the default one skips hidden elements, while
    // `includeHiddenElements` proves that the page is still mounted and merely hidden, not
    // removed.
    expect(screen.queryByText('The page behind')).toBeNull();
    expect(screen.getByText('The page behind', { includeHiddenElements: true })).toBeTruthy();

    act(() => dialog.close());
    expect(screen.queryByText('In the dialog')).toBeNull();
    expect(screen.getByText('The page behind')).toBeTruthy();
  });

  test.each([
    [
      'an action dialog',
      'Unmatch Tendai?',
      (close: () => void) => (
        <ActionDialog
          title="Unmatch Tendai?"
          confirmLabel="Unmatch"
          onCancel={close}
          onConfirm={async () => close()}
        />
      ),
    ],
    [
      'the match dialog',
      "It's a Match!",
      (close: () => void) => (
        <MatchDialog
          profile={Profile.fromJson({ id: 'u2', name: 'Tendai', age: 27 })}
          onSendMessage={close}
          onKeepSwiping={close}
        />
      ),
    ],
  ])('%s takes the native screen reader to its title and keeps it inside', (_, title, content) => {
    // Replaced by an empty mock, so that the focus request can be counted without reaching a
    // native module.
    const focus = jest.spyOn(AccessibilityInfo, 'sendAccessibilityEvent').mockImplementation();
    let dialog!: DialogControl;
    renderPage((control) => (dialog = control));
    act(() => dialog.show(content));

    // The pattern accepts both "header" and "heading" as the role, and the name ties it to this
    // dialog's own title.
    expect(screen.getByRole(/^head(er|ing)$/, { name: title })).toBeTruthy();
    // Exactly one event: a second would make the screen reader start on the title again.
    expect(focus).toHaveBeenCalledTimes(1);
    expect(focus).toHaveBeenCalledWith(expect.anything(), 'focus');
    expect(screen.getByTestId('dialog').props.accessibilityViewIsModal).toBe(true);
    expect(screen.queryByText('The page behind')).toBeNull();
    focus.mockRestore();
  });
});
