/*
 * Runs the PhotoVerification card against a fake backend, with the native picker and image modules
 * replaced by mocks. Each test passes its routes to show, which starts the backend and renders the
 * card, then checks the text and whether the button is offered. The first test goes through a
 * whole selfie upload; the table covers states that arrive already decided.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { launchImageLibraryAsync } from 'expo-image-picker';
import { Platform } from 'react-native';

import { PhotoVerification } from './PhotoVerification';
import { type FakeBackend, type FakeRoutes, startFakeBackend } from '../../testing/fakeBackend';
import { renderWithProviders } from '../../testing/renderWithProviders';

jest.mock('expo-image-picker', () => ({
  launchImageLibraryAsync: jest.fn(),
  launchCameraAsync: jest.fn(),
  requestCameraPermissionsAsync: jest.fn(),
  CameraType: { front: 'front' },
}));
// Follows the chain manipulate, renderAsync, saveAsync, and yields a fixed result without touching
// an image: "blob:selfie" comes back as "blob:selfie.jpeg".
jest.mock('expo-image-manipulator', () => ({
  SaveFormat: { JPEG: 'jpeg' },
  ImageManipulator: {
    manipulate: (uri: string) => ({
      resize: () => undefined,
      renderAsync: async () => ({
        saveAsync: async () => ({ uri: `${uri}.jpeg`, base64: 'AAAA' }),
      }),
    }),
  },
}));

const POSE = 'Touch your nose with one finger';
let backend: FakeBackend;

// On the web the selfie comes from the file chooser, which is why the test below prepares
// launchImageLibraryAsync and not the camera. The restoreAllMocks call after each test puts the
// real platform back.
beforeEach(() => jest.replaceProperty(Platform, 'OS', 'web'));
afterEach(async () => {
  await backend?.close();
  jest.restoreAllMocks();
});

async function show(routes: FakeRoutes) {
  backend = await startFakeBackend(routes);
  renderWithProviders(<PhotoVerification />, { route: { name: 'Profile' } });
}

describe('photo verification on the profile', () => {
  test('the pose to copy, then the selfie sent: the state reads waiting', async () => {
    await show({
      'GET /verification': () => ({ body: { state: 'none', pose: POSE } }),
      'POST /verification': () => ({ status: 201, body: { state: 'pending', pose: null } }),
    });
    expect(await screen.findByText(`Pose: ${POSE}`)).toBeOnTheScreen();
    (launchImageLibraryAsync as jest.Mock).mockResolvedValueOnce({
      canceled: false,
      assets: [{ uri: 'blob:selfie', mimeType: 'image/jpeg', width: 800, height: 1000 }],
    });
    fireEvent.press(screen.getByRole('button', { name: 'Take Selfie' }));
    expect(await screen.findByText('Your selfie is waiting for a moderator.')).toBeOnTheScreen();
    // The reply to the POST has a null pose, and without a pose the card drops the button.
    expect(screen.queryByRole('button', { name: 'Take Selfie' })).toBeNull();
    // Exactly one POST is expected, so a selfie sent twice would fail here.
    expect(backend.requests.filter((r) => r.method === 'POST').map((r) => r.path)).toEqual([
      '/verification',
    ]);
  });

  // The columns are the state, the text expected, and whether the button is there; the backend
  // gives a pose for the declined row alone.
  test.each([
    ['approved', 'Your photos are verified.', false],
    ['declined', 'Your last selfie was declined. Please try again.', true],
  ])('%s: says so', async (state, text, canSend) => {
    await show({
      'GET /verification': () => ({
        body: { state, pose: state === 'declined' ? POSE : null },
      }),
    });
    expect(await screen.findByText(text)).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Take Selfie' }) !== null).toBe(canSend);
  });
});
