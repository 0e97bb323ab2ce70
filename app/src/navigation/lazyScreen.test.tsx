/*
 * Checks that a failed chunk load can be put right from the screen itself, using a loader that
 * fails once and then works.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { lazyScreen } from './lazyScreen';
import { CONNECTION_FAILED_TEXT } from '../services/api/errors';

test('a chunk that fails to load shows the connection text, and "Retry" fetches it again', async () => {
  const load = jest
    .fn<Promise<() => React.JSX.Element>, []>()
    .mockRejectedValueOnce(new Error('Loading module failed'))
    .mockResolvedValue(() => <Text>Signed-in screens</Text>);
  const Screen = lazyScreen(load);
  render(
    <PaperProvider>
      <Screen />
    </PaperProvider>,
  );

  expect(await screen.findByText(CONNECTION_FAILED_TEXT)).toBeTruthy();
  fireEvent.press(screen.getByText('Retry'));
  expect(await screen.findByText('Signed-in screens')).toBeTruthy();
  // Two calls in all: the failed result was not reused, and nothing was loaded more often than
  // needed.
  expect(load).toHaveBeenCalledTimes(2);
});
