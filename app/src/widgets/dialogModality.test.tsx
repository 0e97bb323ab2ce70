import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { Dialog, PaperProvider } from 'react-native-paper';

import { FeedbackHost, useDialog } from './feedback';

type DialogControl = ReturnType<typeof useDialog>;

function Page({ onReady }: { onReady: (control: DialogControl) => void }) {
  onReady(useDialog());
  return <Text>The page behind</Text>;
}

describe('a dialog is modal for assistive technology', () => {
  test('the page behind is hidden while the dialog is open, and back when it closes', () => {
    let dialog!: DialogControl;
    render(
      <PaperProvider>
        <FeedbackHost>
          <Page onReady={(control) => (dialog = control)} />
        </FeedbackHost>
      </PaperProvider>,
    );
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
    expect(screen.queryByText('The page behind')).toBeNull();
    expect(screen.getByText('The page behind', { includeHiddenElements: true })).toBeTruthy();

    act(() => dialog.close());
    expect(screen.queryByText('In the dialog')).toBeNull();
    expect(screen.getByText('The page behind')).toBeTruthy();
  });
});
