/*
 * Runs the lazy picker through a failed load, a retry and a cached showing, in that order within
 * one test. The order matters because the loader keeps its promise and the loaded component in
 * module variables, which outlive each unmount.
 */
import { render, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import { importDatePicker } from './datePickerLoader';
import { LazyDatePickerModal, loadDatePicker } from './LazyDatePickerModal';

// Stands in for the network fetch of the browser chunk, which can fail.
jest.mock('./datePickerLoader', () => ({ importDatePicker: jest.fn() }));
const fetchChunk = importDatePicker as jest.MockedFunction<typeof importDatePicker>;

function FakePicker({ visible }: { visible: boolean }) {
  return <Text>{visible ? 'picker open' : 'picker closed'}</Text>;
}
/**
 * Only `DatePickerModal` is read from the loaded module, so a stub with that one member is enough.
 */
const chunk = { DatePickerModal: FakePicker } as unknown as Awaited<
  ReturnType<typeof importDatePicker>
>;

const props = {
  locale: 'en',
  mode: 'single' as const,
  visible: true,
  date: undefined,
  onConfirm: () => {},
};

describe('LazyDatePickerModal', () => {
  test('a failed fetch dismisses the picker; the next opening fetches again and shows it', async () => {
    // The first call rejects and later ones resolve, so a second fetch is needed before the picker
    // can appear.
    fetchChunk.mockRejectedValueOnce(new TypeError('Failed to fetch')).mockResolvedValue(chunk);
    const onDismiss = jest.fn();

    const first = render(<LazyDatePickerModal {...props} onDismiss={onDismiss} />);
    await waitFor(() => expect(onDismiss).toHaveBeenCalledTimes(1));
    expect(screen.queryByText('picker open')).toBeNull();
    // A mounted instance does not retry by itself while its props stay the same; a new mount calls
    // the loader again.
    first.unmount();

    render(<LazyDatePickerModal {...props} onDismiss={onDismiss} />);
    expect(await screen.findByText('picker open')).toBeOnTheScreen();
    expect(fetchChunk).toHaveBeenCalledTimes(2);
    expect(onDismiss).toHaveBeenCalledTimes(1);

    // Once loaded, it is not fetched again and shows at once.
    await loadDatePicker();
    screen.unmount();
    render(<LazyDatePickerModal {...props} onDismiss={onDismiss} />);
    // `getByText` does not wait, so this passes only if the first render already takes the loaded
    // component.
    expect(screen.getByText('picker open')).toBeOnTheScreen();
    expect(fetchChunk).toHaveBeenCalledTimes(2);
  });
});
