/*
 * Tests that help answers open on a tap and that the support button either opens an email or,
 * failing that, names the address. Linking.openURL is mocked, so no real email app is needed.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Linking } from 'react-native';

import { HELP_TOPICS, HelpScreen } from './HelpScreen';
import { SUPPORT_EMAIL } from '../services/support';
import { renderWithProviders } from '../testing/renderWithProviders';

describe('Help & Support', () => {
  test('an answer opens under its question', async () => {
    renderWithProviders(<HelpScreen />, { route: { name: 'Help' } });
    // Takes the first question containing 'block'; the non-null assertion relies on there being
    // one.
    const blocking = HELP_TOPICS.find((topic) => topic.question.includes('block'))!;
    expect(screen.queryByText(blocking.answer)).toBeNull();
    fireEvent.press(screen.getByText(blocking.question));
    expect(await screen.findByText(blocking.answer)).toBeOnTheScreen();
  });

  test('"Contact support" opens an email to the support address', async () => {
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    renderWithProviders(<HelpScreen />, { route: { name: 'Help' } });
    fireEvent.press(screen.getByRole('button', { name: 'Contact support' }));
    await waitFor(() => expect(open).toHaveBeenCalledTimes(1));
    // The question mark is escaped to match literally, and whatever follows "subject=" is left
    // open.
    expect(open.mock.calls[0][0]).toMatch(new RegExp(`^mailto:${SUPPORT_EMAIL}\\?subject=`));
    open.mockRestore();
  });

  test('without an email app it says where to write', async () => {
    // The rejection plays a device on which nothing handles mailto links, which leads to the
    // snackbar.
    const open = jest.spyOn(Linking, 'openURL').mockRejectedValue(new Error('no handler'));
    renderWithProviders(<HelpScreen />, { route: { name: 'Help' } });
    fireEvent.press(screen.getByRole('button', { name: 'Contact support' }));
    expect(
      await screen.findByText(`No email app opened. Please write to ${SUPPORT_EMAIL}`),
    ).toBeOnTheScreen();
    open.mockRestore();
  });
});
