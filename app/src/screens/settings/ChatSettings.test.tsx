/*
 * Tests the read receipts switch through the whole Settings screen, against a fake backend. The
 * helper showSettings takes the stored value and the reply to a save, and returns the switch once
 * it can be used.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { type FakeBackend, type FakeReply, startFakeBackend } from '../../testing/fakeBackend';
import { renderWithProviders } from '../../testing/renderWithProviders';
import { SettingsScreen } from '../SettingsScreen';

let backend: FakeBackend;
afterEach(() => backend.close());

async function showSettings(put: () => FakeReply, stored = true) {
  backend = await startFakeBackend({
    'GET /chat-settings': () => ({ body: { readReceipts: stored } }),
    'PUT /chat-settings': put,
  });
  renderWithProviders(<SettingsScreen />, { route: { name: 'Settings' } });
  const toggle = screen.getByRole('switch', { name: 'Send read receipts' });
  // The switch is disabled until the stored setting has loaded; a change fired earlier would not
  // test a real press.
  await waitFor(() => expect(toggle).not.toBeDisabled());
  return toggle;
}

describe('the read receipts switch', () => {
  test('shows the stored setting and saves a change on the server', async () => {
    const toggle = await showSettings(() => ({ body: { readReceipts: true } }), false);
    expect(toggle.props.accessibilityState.checked).toBe(false);
    fireEvent(toggle, 'valueChange', true);
    // Enabled again means the save has ended, so the request and the final value can be checked.
    await waitFor(() => expect(toggle).not.toBeDisabled());
    expect(backend.requests.find((r) => r.method === 'PUT')?.body).toEqual({ readReceipts: true });
    expect(toggle.props.accessibilityState.checked).toBe(true);
  });

  test('a change the server refuses goes back, and says why', async () => {
    const toggle = await showSettings(() => ({ status: 503, body: { error: 'Busy' } }));
    fireEvent(toggle, 'valueChange', false);
    await screen.findByText('Failed to save: Busy');
    // The stored value defaults to true, so a refused change to false must end at true.
    expect(toggle.props.accessibilityState.checked).toBe(true);
  });
});
