/*
 * Drives the conversation's menu through the whole ChatScreen against a fake backend, so dialogs,
 * requests, snackbars and navigation are tested together. Tests start with openChat, which takes
 * the routes they need, then use pick to open the menu and choose an entry. Results are read from
 * the screen, the requests the backend recorded and the navigation state. The shared backend
 * variable is set by openChat, so posted works only after it.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import type { JsonValue } from '../../models/json';
import { Profile } from '../../models/profile';
import { type FakeBackend, type FakeRoutes, startFakeBackend } from '../../testing/fakeBackend';
import {
  renderWithProviders,
  type RenderWithProvidersResult,
} from '../../testing/renderWithProviders';
import { ChatScreen } from '../ChatScreen';

const ZANELE = Profile.fromJson({ id: 'p1', name: 'Zanele', age: 24, photos: [] });

let backend: FakeBackend;

// The optional call keeps cleanup from throwing when the backend never started.
afterEach(() => backend?.close());

/**
 * Routes given by a test are spread last, so they replace a default with the same key. Waiting for
 * the empty conversation's text means the messages have loaded before the menu is touched.
 */
async function openChat(routes: FakeRoutes): Promise<RenderWithProvidersResult> {
  backend = await startFakeBackend({
    'GET /auth/me': () => ({ body: { user: { id: 'me' } } }),
    'GET /messages': () => ({ body: { messages: [] } }),
    'GET /matches': () => ({ body: { matches: [] } }),
    ...routes,
  });
  const view = renderWithProviders(<ChatScreen />, {
    route: { name: 'Chat', params: { matchId: 'm1', profile: ZANELE } },
  });
  await screen.findByText('Start the conversation with Zanele');
  return view;
}

async function pick(item: 'Unmatch' | 'Block' | 'Report') {
  fireEvent.press(screen.getByRole('button', { name: 'More options' }));
  fireEvent.press(await screen.findByText(item));
}

/**
 * A POST without a body is listed as null rather than dropped, so the list's length still counts
 * the requests.
 */
function posted(path: string): JsonValue[] {
  return backend.requests
    .filter((r) => r.method === 'POST' && r.path === path)
    .map((r) => r.body ?? null);
}

function routeNames(navigation: RenderWithProvidersResult['navigation']): string[] {
  return (navigation.getRootState()?.routes ?? []).map((route) => route.name);
}

const REPORT_DONE = 'Reported. Thank you for keeping Kwandelora safe.';

describe('the conversation\'s "More options" menu', () => {
  test.each<
    [string, 'Unmatch' | 'Block' | 'Report', string, () => void, string, JsonValue, string]
  >([
    [
      'Unmatch',
      'Unmatch',
      'Unmatch Zanele?',
      () => {},
      '/matches/unmatch',
      { matchId: 'm1' },
      'Unmatched',
    ],
    ['Block', 'Block', 'Block Zanele?', () => {}, '/blocks', { userId: 'p1' }, 'Blocked'],
    [
      'Report with a reason and details',
      'Report',
      'Report Zanele',
      () => {
        fireEvent.press(screen.getByText('Harassment or hate'));
        // The spaces around the text are deliberate: submitting trims the details, so the expected
        // body holds 'Rude messages'.
        fireEvent.changeText(screen.getByLabelText('Details (optional)'), '  Rude messages ');
      },
      '/reports',
      { userId: 'p1', reason: 'Harassment or hate', details: 'Rude messages' },
      REPORT_DONE,
    ],
  ])(
    '%s: asked first, then back to Matches with a snackbar',
    async (_case, item, title, fill, path, body, done) => {
      const { navigation } = await openChat({ [`POST ${path}`]: () => ({ body: {} }) });
      await pick(item);
      expect(await screen.findByText(title)).toBeOnTheScreen();
      // Choosing the menu entry must only open the dialog; the request may go out after the
      // confirm button is pressed.
      expect(posted(path)).toEqual([]);
      fill();
      fireEvent.press(screen.getByRole('button', { name: item }));

      expect(await screen.findByText(done)).toBeOnTheScreen();
      // Comparing the whole route list also proves that Chat has left the stack, so going back
      // cannot reopen the ended conversation.
      await waitFor(() => expect(routeNames(navigation)).toEqual(['Matches']));
      // A list of exactly one body also fails when the request is sent twice.
      expect(posted(path)).toEqual([body]);
      expect(await screen.findByText('No matches yet')).toBeOnTheScreen();
    },
  );

  test.each(['Unmatch', 'Block', 'Report'] as const)(
    '%s, then "Cancel": the dialog closes and nothing is sent',
    async (item) => {
      const { navigation } = await openChat({});
      await pick(item);
      fireEvent.press(await screen.findByText('Cancel'));
      await waitFor(() => expect(screen.queryByText('Cancel')).toBeNull());
      // Checks POSTs to every path, since cancelling must not trigger another entry's action
      // either.
      expect(backend.requests.filter((r) => r.method === 'POST')).toEqual([]);
      expect(routeNames(navigation)).toEqual(['Chat']);
    },
  );

  test('a refusal: a snackbar with its text, and the conversation stays', async () => {
    const { navigation } = await openChat({
      'POST /blocks': () => ({ status: 404, body: { error: 'Profile not found' } }),
    });
    await pick('Block');
    fireEvent.press(await screen.findByRole('button', { name: 'Block' }));

    expect(await screen.findByText('Profile not found')).toBeOnTheScreen();
    // The dialog closes on failure too, before the error is reported.
    expect(screen.queryByText('Block Zanele?')).toBeNull();
    expect(routeNames(navigation)).toEqual(['Chat']);
    expect(screen.getByPlaceholderText('Type a message...')).toBeOnTheScreen();
  });

  test('Report needs a reason, and a failed report keeps what was chosen and typed', async () => {
    await openChat({
      'POST /reports': () => ({ status: 500, body: { error: 'Something went wrong' } }),
    });
    await pick('Report');
    await screen.findByText('Report Zanele');
    expect(screen.getByRole('button', { name: 'Report' })).toBeDisabled();
    fireEvent.press(screen.getByText('Scam or spam'));
    fireEvent.changeText(screen.getByLabelText('Details (optional)'), 'Asked for money');
    fireEvent.press(screen.getByRole('button', { name: 'Report' }));
    expect(await screen.findByText('Something went wrong')).toBeOnTheScreen();

    // Opening the dialog again mounts it afresh, so its text can only come from the draft that
    // SafetyMenu keeps.
    await pick('Report');
    expect(await screen.findByLabelText('Details (optional)')).toHaveDisplayValue(
      'Asked for money',
    );
    // No reason was picked this time, so an enabled button shows that the earlier choice survived
    // as well.
    expect(screen.getByRole('button', { name: 'Report' })).toBeEnabled();
  });
});
