/*
 * Runs the real Settings screen against a fake backend that answers the preferences routes and
 * records what was sent. Each test opens the screen through `showSettings`, works it by its
 * accessible labels as a user would, and then compares the recorded PUT bodies with what was
 * entered. Only the device's position is mocked, since its answer has to be chosen by the test.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { settingsSections } from './settings/sections';
import { SettingsScreen } from './SettingsScreen';
import type { JsonObject } from '../models/json';
import { currentPosition } from '../services/devicePosition';
import { LOCATION_REFUSED_TEXT, PositionError } from '../services/devicePosition.types';
import {
  startFakeBackend,
  type FakeBackend,
  type FakeReply,
  type FakeRoutes,
} from '../testing/fakeBackend';
import { renderWithProviders } from '../testing/renderWithProviders';

// Only `currentPosition` is replaced. The error class and its text come from a separate types
// module, so the screen meets the real ones.
jest.mock('../services/devicePosition', () => ({ currentPosition: jest.fn() }));

/**
 * Stays undefined until `showSettings` starts a backend, hence the optional call when it is closed
 * after a test.
 */
let backend: FakeBackend | undefined;

afterEach(async () => {
  await backend?.close();
  backend = undefined;
});

const DEFAULTS = { ageMin: 18, ageMax: 99, maxDistanceKm: null, useLocation: false };

/**
 * Stands in for the server: `stored` is what the first load returns, and `located` says whether
 * the server already knows a place for the user. Nothing is kept between requests; a PUT answers
 * from its own body.
 */
function preferencesRoutes(stored: JsonObject = DEFAULTS, located = true): FakeRoutes {
  return {
    'GET /preferences': () => ({ body: { preferences: stored, located } }),
    'PUT /preferences': (request): FakeReply => {
      const body = request.body as JsonObject;
      // Only the minimum age is checked, which is enough to bring about a refusal with a server
      // text.
      if (typeof body.ageMin !== 'number') {
        return { status: 400, body: { error: 'Minimum age must be a number' } };
      }
      // The position is sent but is not a preference, so it is left out of the reply. Turning the
      // location on makes `located` true even where it began as false.
      const { position: _position, ...saved } = body;
      return { body: { preferences: saved, located: located || body.useLocation === true } };
    },
  };
}

/**
 * Resolves once "Save Preferences" is on the screen, so tests may touch the form at once. Routes
 * passed in are spread last and can replace the chat settings default.
 */
async function showSettings(routes: FakeRoutes = preferencesRoutes()) {
  // The other sections load too; a failed load's snackbar would hold back the ones checked here.
  backend = await startFakeBackend({
    'GET /chat-settings': () => ({ body: { readReceipts: true } }),
    ...routes,
  });
  const view = renderWithProviders(<SettingsScreen />, { route: { name: 'Settings' } });
  await screen.findByRole('button', { name: 'Save Preferences' });
  return view;
}

/**
 * The field's label carries its current value, so it is found by its beginning. Waiting for the
 * new label makes sure the choice has reached the form before a save reads it.
 */
async function pickDistance(label: string) {
  fireEvent.press(screen.getByLabelText(/^Maximum distance/));
  fireEvent.press(await screen.findByRole('menuitem', { name: label }));
  await screen.findByLabelText(`Maximum distance: ${label}`);
}

/**
 * Waits for the button to be enabled, so that the request has been recorded before a test reads
 * `puts()`.
 */
async function save() {
  fireEvent.press(screen.getByRole('button', { name: 'Save Preferences' }));
  await waitFor(() =>
    expect(screen.getByRole('button', { name: 'Save Preferences' })).toBeEnabled(),
  );
}

/**
 * Bodies of the PUT requests so far. It may only be called after `showSettings`, which sets the
 * backend.
 */
const puts = () =>
  backend!.requests.filter((r) => r.method === 'PUT').map((r) => r.body as JsonObject);

describe('the Settings screen', () => {
  test('shows every section under its heading', async () => {
    await showSettings();
    // Walks the same list the screen renders from, so a section added there is checked without a
    // change here.
    for (const section of settingsSections) {
      expect(screen.getByRole('header', { name: section.title })).toBeOnTheScreen();
    }
  });

  test('opened at its address alone (a reloaded web page), back goes to the profile', async () => {
    const { navigation } = await showSettings();
    fireEvent.press(screen.getByLabelText('Back'));
    await waitFor(() =>
      expect(navigation.getRootState()?.routes.map((r) => r.name)).toEqual(['Profile']),
    );
  });
});

describe('discovery preferences', () => {
  test('show what is stored, and save an age range and a distance', async () => {
    await showSettings(
      preferencesRoutes({ ageMin: 25, ageMax: 35, maxDistanceKm: 30, useLocation: false }),
    );
    expect(screen.getByLabelText('Minimum age').props.value).toBe('25');
    expect(screen.getByLabelText('Maximum age').props.value).toBe('35');
    expect(screen.getByLabelText('Maximum distance: 30 km')).toBeOnTheScreen();

    // Text goes in and numbers come out: typing '30' and '40' must send 30 and 40, not strings.
    fireEvent.changeText(screen.getByLabelText('Minimum age'), '30');
    fireEvent.changeText(screen.getByLabelText('Maximum age'), '40');
    await pickDistance('10 km');
    await save();
    expect(puts()).toEqual([{ ageMin: 30, ageMax: 40, maxDistanceKm: 10, useLocation: false }]);
    expect(await screen.findByText('Preferences saved')).toBeOnTheScreen();

    // "Anywhere" stands for no limit and is sent as null. This is the second save, so its body is
    // at index 1.
    await pickDistance('Anywhere');
    await save();
    expect(puts()[1]).toEqual({ ageMin: 30, ageMax: 40, maxDistanceKm: null, useLocation: false });
  });

  test("the server's refusal is shown and the form keeps what was typed", async () => {
    await showSettings();
    // Text that is no number is sent as typed, leaving the refusal to the server.
    fireEvent.changeText(screen.getByLabelText('Minimum age'), 'thirty');
    await save();
    expect(puts()).toEqual([
      { ageMin: 'thirty', ageMax: 99, maxDistanceKm: null, useLocation: false },
    ]);
    expect(
      await screen.findByText('Failed to save: Minimum age must be a number'),
    ).toBeOnTheScreen();
    expect(screen.getByLabelText('Minimum age').props.value).toBe('thirty');
  });

  test('"Use my location" sends the position it was given; a refusal leaves it off', async () => {
    const position = jest.mocked(currentPosition);
    // Refused once only; the second attempt below gets its own answer.
    position.mockRejectedValueOnce(new PositionError(LOCATION_REFUSED_TEXT));
    await showSettings(preferencesRoutes(DEFAULTS, false));
    expect(screen.getByText(/Your city is not on our map/)).toBeOnTheScreen();
    const toggle = () => screen.getByRole('switch', { name: 'Use my location' });

    fireEvent(toggle(), 'valueChange', true);
    expect(await screen.findByText(LOCATION_REFUSED_TEXT)).toBeOnTheScreen();
    // The switch has to be usable again before its state is read; the refusal must leave it off
    // but not locked.
    await waitFor(() => expect(toggle()).toBeEnabled());
    expect(toggle()).not.toBeChecked();

    position.mockResolvedValueOnce({ latitude: -17.83, longitude: 31.05 });
    fireEvent(toggle(), 'valueChange', true);
    await waitFor(() => expect(toggle()).toBeChecked());
    // The hint goes as soon as the switch is on, before anything has been saved.
    expect(screen.queryByText(/Your city is not on our map/)).toBeNull();
    await save();
    expect(puts()).toEqual([
      { ...DEFAULTS, useLocation: true, position: { latitude: -17.83, longitude: 31.05 } },
    ]);
    // Lets updates still pending after the save settle inside `act`, so none lands after the test
    // has ended.
    await act(async () => {});
  });
});
