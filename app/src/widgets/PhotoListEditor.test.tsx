/*
 * Drives the photo editor through the real profile and registration screens, with the device's
 * picker and scaler mocked and a local backend answering the requests. A test queues a picker
 * answer, presses "Add Photo" and then compares three things: the text of the photo field, the
 * thumbnails, and the requests the backend recorded. On the profile a picked photo is uploaded at
 * once, while on registration it waits until the account exists. The backend, the queued picker
 * answers and the list of resize calls are shared by the tests, so they are cleared after each
 * one.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { launchImageLibraryAsync } from 'expo-image-picker';
import { Platform } from 'react-native';

import type { JsonObject } from '../models/json';
import { AuthScreen } from '../screens/AuthScreen';
import { ProfileScreen } from '../screens/ProfileScreen';
import { apiSession } from '../services/api/session';
import {
  startFakeBackend,
  type FakeBackend,
  type FakeReply,
  type FakeRoutes,
} from '../testing/fakeBackend';
import { renderWithProviders } from '../testing/renderWithProviders';

// The device's photo picker and image scaler; the network is the real fake backend.
jest.mock('expo-image-picker', () => ({ launchImageLibraryAsync: jest.fn() }));
jest.mock('expo-image-manipulator', () => {
  // Declared inside the factory because Jest hoists jest.mock above the file's own constants. It
  // is handed out as __resized so that the tests can read what resize was given.
  const resized: { width?: number; height?: number }[] = [];
  return {
    SaveFormat: { JPEG: 'jpeg' },
    __resized: resized,
    ImageManipulator: {
      manipulate: (uri: string) => {
        // resize hands back this same object, so the code under test may chain renderAsync after
        // it or call renderAsync without resizing at all.
        const context = {
          resize: (size: { width?: number; height?: number }) => {
            resized.push(size);
            return context;
          },
          renderAsync: async () => {
            // As a browser does with a photo it cannot decode: rejects with no text at all.
            if (uri.includes('undecodable')) throw { nodeName: 'CANVAS' };
            return {
              saveAsync: async (options: { format: string }) => ({
                uri: `${uri}.scaled.${options.format}`,
              }),
            };
          },
        };
        return context;
      },
    },
  };
});

const pick = launchImageLibraryAsync as jest.Mock;
const UNREADABLE = 'This photo could not be read. Please choose a JPEG, PNG, WebP or AVIF image.';
const HEIC_ON_THE_WEB = { uri: 'blob:heic', mimeType: 'image/heic', width: 0, height: 0 };
/**
 * This is the very array that resize pushes to, so it has to be emptied in place; assigning a new
 * one would cut the link to the mock.
 */
const resized = (jest.requireMock('expo-image-manipulator') as { __resized: unknown[] }).__resized;

let backend: FakeBackend | undefined;
// mockReset also drops picker answers that were queued but not used, which would otherwise reach
// the next test. restoreAllMocks puts back the Platform.OS that one case replaces.
afterEach(async () => {
  await backend?.close();
  backend = undefined;
  pick.mockReset();
  resized.length = 0;
  jest.restoreAllMocks();
});

/**
 * Reads the backend's address when called, so a backend must be running. A single digit n
 * completes the twelve digits of the last UUID group; a larger number would make it too long.
 */
const own = (n: number) => `${backend!.baseUrl}/photos/00000000-0000-4000-8000-00000000000${n}`;

/**
 * Queues one answer for one press, with an asset for each [width, height] pair. The sizes decide
 * whether the photo gets scaled.
 */
function picked(...sizes: [number, number][]) {
  pick.mockResolvedValueOnce({
    canceled: false,
    assets: sizes.map(([width, height], i) => ({ uri: `file:///picked-${i}.heic`, width, height })),
  });
}

/** Answers each upload with the next photo of the server's, or with `refusal`. */
function uploads(refusal?: { status: number; error: string }): FakeRoutes {
  // The counter belongs to one uploads() call, so every test that calls it starts again at own(1).
  // A refusal returns before counting.
  let n = 0;
  return {
    'POST /photos': (): FakeReply => {
      if (refusal) return { status: refusal.status, body: { error: refusal.error } };
      n += 1;
      return {
        status: 201,
        body: { photo: { url: `${own(n)}.webp`, thumbnailUrl: `${own(n)}.thumb.webp` } },
      };
    },
  };
}

/** Picks photos through "Add Photo" until `thumbnails` show and the button is free again. */
async function addPhotos(thumbnails: number, ...sizes: [number, number][]) {
  // The thumbnails argument is the total expected afterwards, not the number being added. Waiting
  // for the button matters too: the last thumbnail can show before the progress is cleared, and a
  // press on the disabled button would do nothing.
  picked(...sizes);
  fireEvent.press(screen.getByRole('button', { name: 'Add Photo' }));
  await waitFor(() => {
    expect(screen.getAllByTestId('photo-thumbnail')).toHaveLength(thumbnails);
    expect(screen.getByRole('button', { name: 'Add Photo' })).toBeEnabled();
  });
}

const photoField = () => screen.getByLabelText('Photo URLs (one per line)');
/**
 * Filters the recorded requests at the moment of the call, so a result kept from earlier would
 * miss later uploads.
 */
const uploadRequests = () => backend!.requests.filter((r) => r.path === '/photos');

describe('on the profile', () => {
  const user: JsonObject = { id: 'u1', name: 'Rudo', photos: ['https://img.example/a.jpg'] };

  async function showProfile(routes: FakeRoutes) {
    // The test's own routes are spread last and so win over the two defaults.
    backend = await startFakeBackend({
      'GET /auth/me': () => ({ body: { authenticated: true, user } }),
      'PATCH /profile': (request) => ({ body: { user: { ...user, saved: request.body ?? null } } }),
      ...routes,
    });
    // The token is stored before the screen renders, so that the requests it makes can carry it;
    // the first test checks for "Bearer tok" on an upload.
    await apiSession.keep('tok');
    renderWithProviders(<ProfileScreen />, { route: { name: 'Profile' } });
    await screen.findByRole('button', { name: 'Save Profile' });
  }

  test('picked photos are scaled, uploaded one by one and appended as lines; the save sends them', async () => {
    await showProfile(uploads());
    // One wide, one tall and one small photo, to cover each way the scaling can go.
    picked([4032, 3024], [1000, 3000], [800, 600]);
    fireEvent.press(screen.getByRole('button', { name: 'Add Photo' }));
    expect(await screen.findByTestId('photo-progress')).toBeOnTheScreen();
    // The lines arrive one at a time as the uploads finish, so the wait is for the complete text,
    // which also proves the order.
    await waitFor(() =>
      expect(photoField()).toHaveDisplayValue(
        `https://img.example/a.jpg\n${own(1)}.webp\n${own(2)}.webp\n${own(3)}.webp`,
      ),
    );
    // The progress goes away in a later step than the last appended line, hence a wait of its own.
    await waitFor(() => expect(screen.queryByTestId('photo-progress')).toBeNull());

    // Long sides above 2,048 px are scaled down; a small photo keeps its size.
    expect(resized).toEqual([{ width: 2048 }, { height: 2048 }]);
    const sent = uploadRequests();
    expect(sent).toHaveLength(3);
    expect(sent[0].headers.authorization).toBe('Bearer tok');
    expect(sent[0].headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(sent[0].rawBody).toContain('Content-Disposition: form-data; name="photo"');
    // The thumbnails: the typed URL as it is, the uploads by their server thumbnails.
    const thumbnails = screen.getAllByTestId('photo-thumbnail');
    // The rendered image holds its source as a list, hence the inner brackets.
    expect(thumbnails.map((t) => t.props.source)).toEqual([
      [{ uri: 'https://img.example/a.jpg' }],
      [{ uri: `${own(1)}.thumb.webp` }],
      [{ uri: `${own(2)}.thumb.webp` }],
      [{ uri: `${own(3)}.thumb.webp` }],
    ]);

    // The labels count from 1 and include the typed URL, so photo 2 is the first upload, own(1).
    fireEvent.press(screen.getByRole('button', { name: 'Remove photo 2' }));
    expect(photoField()).toHaveDisplayValue(
      `https://img.example/a.jpg\n${own(2)}.webp\n${own(3)}.webp`,
    );
    fireEvent.press(screen.getByRole('button', { name: 'Save Profile' }));
    await waitFor(() => expect(backend!.requests.some((r) => r.method === 'PATCH')).toBe(true));
    const patch = backend!.requests.find((r) => r.method === 'PATCH')!.body as JsonObject;
    // The profile is saved with the photos as one text with line breaks, not as an array.
    expect(patch.photos).toBe(`https://img.example/a.jpg\n${own(2)}.webp\n${own(3)}.webp`);
  });

  test('a refused upload shows the server’s text in a snackbar and changes no line', async () => {
    await showProfile(uploads({ status: 409, error: 'You can have at most 6 photos' }));
    picked([800, 600]);
    fireEvent.press(screen.getByRole('button', { name: 'Add Photo' }));
    expect(
      await screen.findByText('Failed to add photo: You can have at most 6 photos'),
    ).toBeOnTheScreen();
    expect(photoField()).toHaveDisplayValue('https://img.example/a.jpg');
    // No wait is needed: the message and the end of the progress are set in the same turn, so the
    // button is free once the message shows.
    expect(screen.getByRole('button', { name: 'Add Photo' })).toBeEnabled();
  });

  // Each row carries a function rather than a queued answer, because the table is built before any
  // test runs and the answers would be used up or reset by other tests.
  test.each<[string, () => void]>([
    [
      'a HEIC photo the browser cannot decode (it gives no size)',
      () => pick.mockResolvedValueOnce({ canceled: false, assets: [HEIC_ON_THE_WEB] }),
    ],
    [
      'a photo whose decoding fails (the image module rejects with no text)',
      () =>
        pick.mockResolvedValueOnce({
          canceled: false,
          assets: [{ uri: 'blob:undecodable', mimeType: 'image/jpeg', width: 800, height: 600 }],
        }),
    ],
    [
      'a file that is no image (the browser picker refuses it)',
      () => {
        // Runs after the profile has rendered, so only the picking itself sees the web platform.
        jest.replaceProperty(Platform, 'OS', 'web');
        pick.mockRejectedValueOnce(new Error('Unsupported file type: text/plain.'));
      },
    ],
  ])('%s is refused in words, and nothing is uploaded', async (_label, choose) => {
    await showProfile(uploads());
    choose();
    fireEvent.press(screen.getByRole('button', { name: 'Add Photo' }));
    expect(await screen.findByText(`Failed to add photo: ${UNREADABLE}`)).toBeOnTheScreen();
    expect(uploadRequests()).toHaveLength(0);
    expect(photoField()).toHaveDisplayValue('https://img.example/a.jpg');
  });

  test('a cancelled picker uploads nothing', async () => {
    await showProfile(uploads());
    pick.mockResolvedValueOnce({ canceled: true, assets: null });
    fireEvent.press(screen.getByRole('button', { name: 'Add Photo' }));
    // The press disables the button at once, so finding it enabled again means the picker's answer
    // has been dealt with.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Add Photo' })).toBeEnabled());
    expect(uploadRequests()).toHaveLength(0);
    expect(photoField()).toHaveDisplayValue('https://img.example/a.jpg');
  });
});

describe('on registration', () => {
  const registered: JsonObject = {
    id: 'u9',
    name: 'Rudo',
    city: 'Harare',
    bio: '',
    interests: ['music'],
    photos: ['https://img.example/typed.jpg'],
    gender: 'Woman',
    interestedIn: 'Everyone',
  };

  async function showRegistration(routes: FakeRoutes) {
    // The PATCH route answers with the photos text it was sent, so a test can tell whether the
    // saved answer reached the session.
    backend = await startFakeBackend({
      'POST /auth/register': () => ({ status: 201, body: { token: 'tok', user: registered } }),
      'PATCH /profile': (request) => ({
        body: { user: { ...registered, photos: String((request.body as JsonObject).photos) } },
      }),
      ...routes,
    });
    // Starts signed out; the returned view gives the tests the session, where they watch for the
    // user to appear.
    const view = renderWithProviders(<AuthScreen />, { user: null });
    fireEvent.press(screen.getByText('Need an account? Register'));
    expect(screen.getByText('Photos are uploaded when your account is created')).toBeOnTheScreen();
    return view;
  }

  test('photos picked before sign-up wait, then are uploaded and saved with the profile', async () => {
    const { session } = await showRegistration(uploads());
    await addPhotos(2, [3000, 4000], [640, 480]);
    expect(uploadRequests()).toHaveLength(0);
    // Removing one before sign-up drops it.
    fireEvent.press(screen.getByRole('button', { name: 'Remove photo 1' }));
    // The total is 2 again: the 640 × 480 photo left after the removal, plus this new one.
    await addPhotos(2, [500, 500]);

    fireEvent.changeText(
      screen.getByLabelText('Photo URLs (one per line)'),
      'https://img.example/typed.jpg',
    );
    fireEvent.press(screen.getByText('Create Account'));
    // The requests are compared right after this wait, so the test also relies on the user being
    // set only when the uploads and the save are over.
    await waitFor(() => expect(session.user).not.toBeNull());

    const paths = backend!.requests.map((r) => `${r.method} ${r.path}`);
    // Registration has to come first, since its answer holds the token the uploads need. Three
    // photos were picked and one removed, so two uploads follow, and a single PATCH saves them
    // together.
    expect(paths).toEqual([
      'POST /auth/register',
      'POST /photos',
      'POST /photos',
      'PATCH /profile',
    ]);
    expect(backend!.requests[1].headers.authorization).toBe('Bearer tok');
    const register = backend!.requests[0].body as JsonObject;
    // Registration sends just the typed URL; the waiting photos have no address yet.
    expect(register.photos).toBe('https://img.example/typed.jpg');
    const patch = backend!.requests[3].body as JsonObject;
    // The test types nothing but the photo text, and the other fields match the user in the
    // registration answer. The typed URL stays first and the uploads follow in the order they were
    // picked.
    expect(patch).toEqual({
      name: 'Rudo',
      city: 'Harare',
      gender: 'Woman',
      interestedIn: 'Everyone',
      bio: '',
      interests: 'music',
      photos: `https://img.example/typed.jpg\n${own(1)}.webp\n${own(2)}.webp`,
    });
    expect(session.user?.photos).toBe(patch.photos);
  });

  test('a photo that cannot be read is refused in words before sign-up', async () => {
    await showRegistration(uploads());
    pick.mockResolvedValueOnce({ canceled: false, assets: [HEIC_ON_THE_WEB] });
    fireEvent.press(screen.getByRole('button', { name: 'Add Photo' }));
    expect(await screen.findByText(`Failed to add photo: ${UNREADABLE}`)).toBeOnTheScreen();
    // The photo is refused while being prepared, so it does not join the waiting list and no
    // thumbnail row is drawn.
    expect(screen.queryByTestId('photo-thumbnails')).toBeNull();
  });

  test('a refused upload after sign-up still signs the member in and says why', async () => {
    const { session } = await showRegistration(
      uploads({ status: 400, error: 'Photos must be JPEG, PNG, WebP or AVIF images' }),
    );
    // Picking still succeeds here, because before sign-up the photo is only prepared on the
    // device; the refusal comes with the upload.
    await addPhotos(1, [640, 480]);
    fireEvent.press(screen.getByText('Create Account'));
    expect(
      await screen.findByText('Failed to add photo: Photos must be JPEG, PNG, WebP or AVIF images'),
    ).toBeOnTheScreen();
    await waitFor(() => expect(session.user).toEqual(registered));
    // With the only upload refused there is no new URL to save, so the user stays exactly as
    // registration returned it.
    expect(backend!.requests.some((r) => r.method === 'PATCH')).toBe(false);
    // Lets updates that are still queued finish inside act before the test ends.
    await act(async () => {});
  });
});
