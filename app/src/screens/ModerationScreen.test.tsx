/*
 * Runs the moderation screen against a fake backend and checks both what a moderator reads and
 * what is sent. `showConsole` starts the backend with default routes, which a test can override,
 * and renders the screen. The backend lives in a variable shared by the tests, so that the hook
 * after each one can close it and a test can inspect the recorded requests.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { ModerationScreen } from './ModerationScreen';
import { type FakeBackend, type FakeRoutes, startFakeBackend } from '../testing/fakeBackend';
import { renderWithProviders } from '../testing/renderWithProviders';

/**
 * Ben has an id and is not suspended, which is what makes the Suspend button appear.
 * `fromReporter: false` puts his name, not Ann's, before the message.
 */
const REPORT = {
  id: 'r1',
  createdAt: '2027-01-02T10:00:00.000Z',
  reason: 'Scam or spam',
  details: 'asked for money',
  reporter: { id: 'u1', name: 'Ann' },
  reported: {
    id: 'u2',
    name: 'Ben',
    photos: ['https://img.example/ben.jpg'],
    bio: 'Hi',
    city: 'Harare',
    suspended: false,
  },
  messages: [{ fromReporter: false, text: 'send me money', createdAt: '2027-01-02T09:00:00.000Z' }],
  earlierReports: [
    { id: 'r0', createdAt: '2026-12-01T10:00:00.000Z', reason: 'Fake profile', status: 'actioned' },
  ],
};

let backend: FakeBackend;

// The optional call covers a test that fails before the backend was assigned.
afterEach(() => backend?.close());

async function showConsole(routes: FakeRoutes = {}) {
  // Counts queue requests within one call: the first sees 0 and gets the report, later ones get an
  // empty list. "No open reports" can therefore appear only if the screen loaded again.
  let loads = 0;
  backend = await startFakeBackend({
    // The queue again after an action: the report is closed.
    'GET /moderation/reports': () => ({ body: { reports: loads++ === 0 ? [REPORT] : [] } }),
    'POST /moderation/members/suspend': () => ({ body: {} }),
    ...routes,
  });
  return renderWithProviders(<ModerationScreen />, { route: { name: 'Moderation' } });
}

describe('the moderation console', () => {
  test('a report with its messages and history; suspending asks for a reason and sends it', async () => {
    await showConsole();
    expect(await screen.findByText('Scam or spam · 2027-01-02 10:00 UTC')).toBeOnTheScreen();
    expect(screen.getByText('2027-01-02 09:00 UTC Ben: send me money')).toBeOnTheScreen();
    expect(screen.getByText('2026-12-01 10:00 UTC Fake profile (actioned)')).toBeOnTheScreen();
    expect(screen.getByLabelText("Ben's photo 1")).toBeOnTheScreen();

    const suspend = screen.getByRole('button', { name: 'Suspend' });
    // No reason has been typed yet, and the button stays disabled until there is one.
    expect(suspend).toBeDisabled();
    fireEvent.changeText(screen.getByLabelText('Reason (kept in the log)'), 'scam');
    await waitFor(() => expect(screen.getByRole('button', { name: 'Suspend' })).toBeEnabled());
    fireEvent.press(screen.getByRole('button', { name: 'Suspend' }));
    expect(await screen.findByText('Ben suspended')).toBeOnTheScreen();
    expect(await screen.findByText('No open reports')).toBeOnTheScreen();
    // Loads are GET requests and drop out here; comparing the whole array also proves that the
    // action was sent just once.
    const posted = backend.requests.filter((r) => r.method === 'POST').map((r) => r.body);
    expect(posted).toEqual([{ userId: 'u2', reason: 'scam' }]);
  });

  test('a member who is no moderator reads why, not an empty queue', async () => {
    // Replaces the default queue route, because the overrides are spread last.
    await showConsole({
      'GET /moderation/reports': () => ({
        status: 403,
        body: { error: 'Only moderators can do this' },
      }),
    });
    expect(await screen.findByText('Only moderators can do this')).toBeOnTheScreen();
  });
});
