/*
 * Runs the notification screen against a fake backend whose GET and POST routes share one object,
 * so a test can choose what is loaded and then read what was saved. That object and the backend
 * are set up anew before each test. One test follows an accepted save into storage, the other a
 * refused save back to the loaded value.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { NotificationsScreen } from './NotificationsScreen';
import type { JsonObject } from '../models/json';
import { startFakeBackend, type FakeBackend, type FakeReply } from '../testing/fakeBackend';
import { renderWithProviders } from '../testing/renderWithProviders';

let backend: FakeBackend;
let stored: JsonObject;

beforeEach(async () => {
  stored = { newMatches: true, newMessages: true };
  backend = await startFakeBackend({
    'GET /account/notifications': () => ({ body: stored }),
    'POST /account/notifications': (request) => {
      // Replaces the whole object instead of merging, so a request carrying just the changed
      // switch would fail the `toEqual` check below.
      stored = request.body as JsonObject;
      return { body: stored };
    },
  });
});

afterEach(async () => {
  await backend.close();
});

const toggle = (title: string) => screen.getByRole('switch', { name: title });

describe('Notifications', () => {
  test('shows each kind as stored and saves a switch at once', async () => {
    // Takes effect although the backend is already running, because the GET handler reads `stored`
    // when the request arrives.
    stored = { newMatches: true, newMessages: false };
    renderWithProviders(<NotificationsScreen />, { route: { name: 'Notifications' } });
    await screen.findByText('New matches');
    expect(toggle('New matches').props.value).toBe(true);
    expect(toggle('New messages').props.value).toBe(false);

    fireEvent(toggle('New messages'), 'valueChange', true);
    await waitFor(() => expect(stored).toEqual({ newMatches: true, newMessages: true }));
    await waitFor(() => expect(toggle('New messages')).toBeEnabled());
    expect(toggle('New messages').props.value).toBe(true);
  });

  test('a refused save puts the switch back and says why', async () => {
    const refusal: FakeReply = { status: 503, body: { error: 'Busy' } };
    // Swaps the POST route alone; the GET route from `beforeEach` still answers, so the screen
    // loads normally first.
    backend.setRoutes({ 'POST /account/notifications': () => refusal });
    renderWithProviders(<NotificationsScreen />, { route: { name: 'Notifications' } });
    await screen.findByText('New matches');
    fireEvent(toggle('New matches'), 'valueChange', false);
    expect(await screen.findByText('Failed to save: Busy')).toBeOnTheScreen();
    await waitFor(() => expect(toggle('New matches')).toBeEnabled());
    expect(toggle('New matches').props.value).toBe(true);
  });
});
