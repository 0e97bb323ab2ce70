/*
 * Tests the signed-in devices screen against a fake backend that keeps its sessions in a variable.
 * Ending a session changes that variable, so the screen's next fetch returns the shortened list.
 * The list and the backend are set up anew before each test and the backend is closed after it, so
 * no sign-out carries over. The tests compare both the posted bodies and what remains on screen.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { DevicesScreen } from './DevicesScreen';
import { SettingsScreen } from './SettingsScreen';
import type { JsonObject } from '../models/json';
import { startFakeBackend, type FakeBackend } from '../testing/fakeBackend';
import { renderWithProviders } from '../testing/renderWithProviders';

let backend: FakeBackend;
let sessions: JsonObject[];

const session = (id: string, device: string, current = false): JsonObject => ({
  id,
  device,
  createdAt: '2026-12-30T08:00:00.000Z',
  lastUsedAt: '2027-01-02T18:30:00.000Z',
  current,
});

beforeEach(async () => {
  // Two sessions besides the current one, so that signing out one can be told apart from signing
  // out all others.
  sessions = [
    session('s1', 'Firefox on Windows', true),
    session('s2', 'Chrome on Android'),
    session('s3', 'Kwandelora app on Android'),
  ];
  // The handler reads the variable at the time of the request, which is why a later fetch sees
  // what the handler below has changed.
  backend = await startFakeBackend({
    'GET /account/sessions': () => ({ body: { sessions } }),
    'POST /account/sessions/end': (request) => {
      const body = request.body as JsonObject;
      // A body of { all: true } leaves only s1, the current session; { id: 's2' } leaves s1 and
      // s3.
      sessions =
        body.all === true
          ? sessions.filter((s) => s.current)
          : sessions.filter((s) => s.id !== body.id);
      return { body: {} };
    },
  });
});

afterEach(async () => {
  await backend.close();
});

const endBodies = () =>
  backend.requests.filter((r) => r.path === '/account/sessions/end').map((r) => r.body);

/**
 * Waits for the dialog before pressing. A string name has to match in full, so 'Sign out' finds
 * the dialog's button and not a row's 'Sign out Chrome on Android'.
 */
async function confirmInDialog(title: string) {
  expect(await screen.findByText(title)).toBeOnTheScreen();
  fireEvent.press(screen.getByRole('button', { name: 'Sign out' }));
}

describe('Signed-in devices', () => {
  test('lists the devices, this one first, and signs one other out', async () => {
    renderWithProviders(<DevicesScreen />, { route: { name: 'Devices' } });
    expect(await screen.findByText('Chrome on Android')).toBeOnTheScreen();
    expect(screen.getByText('This device')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Sign out Firefox on Windows' })).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: 'Sign out Chrome on Android' }));
    await confirmInDialog('Sign out this device?');
    await waitFor(() => expect(endBodies()).toEqual([{ id: 's2' }]));
    // The dialog has gone and the list is loaded again.
    expect(await screen.findByText('Signed out')).toBeOnTheScreen();
    // The screen shows its snackbar before it refreshes, so the row may still be there at this
    // point.
    await waitFor(() => expect(screen.queryByText('Chrome on Android')).toBeNull());
    expect(screen.getByText('Kwandelora app on Android')).toBeOnTheScreen();
  });

  test('"Sign out all other devices" leaves only this one', async () => {
    renderWithProviders(<DevicesScreen />, { route: { name: 'Devices' } });
    fireEvent.press(await screen.findByRole('button', { name: 'Sign out all other devices' }));
    await confirmInDialog('Sign out all other devices?');
    expect(await screen.findByText('No other device is signed in.')).toBeOnTheScreen();
    expect(endBodies()).toEqual([{ all: true }]);
    expect(screen.getByText('Firefox on Windows')).toBeOnTheScreen();
  });

  test('is reached from Settings', async () => {
    const { navigation } = renderWithProviders(<SettingsScreen />, { route: { name: 'Settings' } });
    fireEvent.press(await screen.findByRole('button', { name: 'Signed-in devices' }));
    await waitFor(() =>
      expect(navigation.getRootState()?.routes.map((r) => r.name)).toEqual(['Settings', 'Devices']),
    );
    expect(await screen.findByText('Chrome on Android')).toBeOnTheScreen();
  });
});
