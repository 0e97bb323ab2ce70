/*
 * Drives the profile screen through a fake backend, from loading and saving to its menu tiles,
 * log-out, data export and birth date. Most tests call `showLoaded`, which starts the backend,
 * renders the screen and waits for the form; they then act on the screen and check the requests
 * sent, the texts shown or the navigation routes. `heldRoute` keeps a reply back so that the state
 * during a request can be seen. The running backend sits in a shared variable, so it is closed
 * after a test whether or not that test passed.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import * as SecureStore from 'expo-secure-store';
import type { ComponentType } from 'react';
import { Share } from 'react-native';
import { DatePickerModal as MemoDatePickerModal } from 'react-native-paper-dates';

import { AuthScreen } from './AuthScreen';
import { CORRECTED_ONCE_TEXT } from './profile/BirthDateField';
import { ProfileScreen } from './ProfileScreen';
import { latestBirthDate } from '../models/birthDates';
import type { JsonObject, JsonValue } from '../models/json';
import { apiSession } from '../services/api/session';
import { startFakeBackend, type FakeBackend, type FakeRoutes } from '../testing/fakeBackend';
import { fakeTimersWithNetwork, runTimersUntilShown, untilShown } from '../testing/fakeClock';
import { untilMenusClose } from '../testing/menus';
import {
  renderWithProviders,
  type RenderWithProvidersResult,
} from '../testing/renderWithProviders';
import { secureStoreEntries } from '../testing/secureStore';

let backend: FakeBackend | undefined;

afterEach(async () => {
  await backend?.close();
  // Cleared so that a test which fails before starting its own backend does not close the previous
  // one a second time.
  backend = undefined;
});

/**
 * The base user for most tests. It has no birth date fields, so the birth date tests add their
 * own.
 */
const rudo: JsonObject = {
  id: 'u1',
  name: 'Rudo',
  city: 'Harare',
  country: 'Zimbabwe',
  bio: 'Tea and long walks.',
  interests: ['music', 'art'],
  photos: ['https://img.example/a.jpg', 'https://img.example/b.jpg'],
  gender: 'Woman',
  interestedIn: 'Men',
};

/**
 * A missing user is sent as an explicit null, because JSON would otherwise drop the `user` key and
 * the reply would mean something else to the loader.
 */
function meReply(user: JsonValue | undefined): FakeRoutes {
  return { 'GET /auth/me': () => ({ body: { authenticated: true, user: user ?? null } }) };
}

/** A route that answers only when the test says so. */
function heldRoute(reply: JsonObject) {
  // A promise runs its executor at once, so `release` is set before this function returns. The `!`
  // is needed because the compiler cannot see that.
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  const handler = async () => {
    // Requests made before the release wait here; later ones pass straight through, since the
    // promise stays resolved.
    await released;
    return { body: reply };
  };
  return { handler, release };
}

async function showProfile(routes: FakeRoutes) {
  // The backend has to be listening before the render, because the screen asks for `/auth/me` when
  // it opens. Use this helper directly when the load is meant to fail, as `showLoaded` would wait
  // for a form that does not appear.
  backend = await startFakeBackend(routes);
  const view = renderWithProviders(<ProfileScreen />, { route: { name: 'Profile' } });
  return { ...view, backend };
}

async function showLoaded(user: JsonObject, routes: FakeRoutes = {}) {
  // `routes` is spread last, so a test can add routes or override the `/auth/me` reply.
  const view = await showProfile({ ...meReply(user), ...routes });
  // The save button is absent from the error view, so finding it means the profile has loaded.
  await screen.findByRole('button', { name: 'Save Profile' });
  return view;
}

function field(label: string) {
  return screen.getByLabelText(label);
}

async function pressSave() {
  fireEvent.press(screen.getByRole('button', { name: 'Save Profile' }));
  // The button is disabled while a save runs. Waiting until it is enabled again lets callers read
  // the request and the fields after the reply has been handled.
  await waitFor(() => expect(screen.getByRole('button', { name: 'Save Profile' })).toBeEnabled());
}

/**
 * Returns the raw text rather than parsed objects, so a test can also compare the order of the
 * keys.
 */
function patchBodies(b: FakeBackend): string[] {
  return b.requests.filter((r) => r.method === 'PATCH').map((r) => r.rawBody);
}

/**
 * Answers with the given user whatever was sent, so header checks after a save show the reply and
 * not the request.
 */
const savedReply = (user: JsonObject) => ({ 'PATCH /profile': () => ({ body: { user } }) });

describe('loading the profile', () => {
  test('fills the header and form from /auth/me', async () => {
    await showLoaded(rudo);
    expect(screen.getByText('Rudo')).toBeOnTheScreen();
    expect(screen.getByText('Harare, Zimbabwe')).toBeOnTheScreen();
    expect(field('Name')).toHaveDisplayValue('Rudo');
    expect(field('City')).toHaveDisplayValue('Harare');
    expect(field('Bio')).toHaveDisplayValue('Tea and long walks.');
    expect(field('Interests (comma separated)')).toHaveDisplayValue('music, art');
    expect(field('Photo URLs (one per line)')).toHaveDisplayValue(
      'https://img.example/a.jpg\nhttps://img.example/b.jpg',
    );
    expect(screen.getByRole('button', { name: 'Gender: Woman' })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Interested in: Men' })).toBeOnTheScreen();
  });

  test('a sparse user map shows "You", ", Zimbabwe" and the default choices', async () => {
    // An empty city stays empty while the missing country falls back to Zimbabwe, which gives ",
    // Zimbabwe" with nothing before the comma.
    await showLoaded({ city: '' });
    expect(screen.getByText('You')).toBeOnTheScreen();
    expect(screen.getByText(', Zimbabwe')).toBeOnTheScreen();
    expect(field('Name')).toHaveDisplayValue('');
    expect(screen.getByRole('button', { name: 'Gender: Woman' })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Interested in: Everyone' })).toBeOnTheScreen();
  });

  // The third column is a fragment of the message, not its full text. The first case also expects
  // "but is missing", which tells an absent `user` from one of the wrong type.
  test.each<[string, JsonObject, string]>([
    ['no user', { authenticated: true }, '"user" should be an object, but is missing'],
    ['a null user', { authenticated: true, user: null }, '"user" should be an object'],
    ['a user list', { authenticated: true, user: [] }, '"user" should be an object'],
    ['string interests', { user: { name: 'Rudo', interests: 'music' } }, '"interests"'],
    ['string photos', { user: { photos: 'https://img.example/a.jpg' } }, '"photos"'],
  ])('a reply with %s shows the error view', async (_case, reply, message) => {
    await showProfile({ 'GET /auth/me': () => ({ body: reply }) });
    expect(await screen.findByText(new RegExp(escape(message)))).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Retry' })).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Save Profile' })).toBeNull();
  });

  test('a refused load shows the backend error, and "Retry" loads again', async () => {
    const { backend: b } = await showProfile({
      'GET /auth/me': () => ({ status: 401, body: { error: 'Session expired' } }),
    });
    expect(await screen.findByText('Session expired')).toBeOnTheScreen();

    // Holding the second reply keeps the screen in its loading state long enough to check that the
    // spinner has replaced the old error.
    const held = heldRoute({ authenticated: true, user: rudo });
    b.setRoutes({ 'GET /auth/me': held.handler });
    fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
    expect(await screen.findByLabelText('Loading')).toBeOnTheScreen();
    expect(screen.queryByText('Session expired')).toBeNull();
    held.release();

    expect(await screen.findByRole('button', { name: 'Save Profile' })).toBeOnTheScreen();
    expect(field('Name')).toHaveDisplayValue('Rudo');
    // One request was refused and one came from "Retry"; a third would mean the screen loads more
    // often than asked.
    expect(b.requests.filter((r) => r.path === '/auth/me')).toHaveLength(2);
  });
});

describe('saving the profile', () => {
  test('an untouched loaded form sends its values back, lists as the shown strings', async () => {
    // Leaves `interestedIn` out, while `gender` is set to null below. The test thus covers both an
    // absent and a null choice, which are sent as "Everyone" and "Woman".
    const { interestedIn: _missing, ...withoutInterestedIn } = rudo;
    const { backend: b } = await showLoaded(
      { ...withoutInterestedIn, gender: null },
      savedReply(rudo),
    );
    await pressSave();
    // Compared as strings, so the key order counts too. The lists are sent as the field text:
    // `['music', 'art']` becomes "music, art", and the photos are joined by a line break.
    expect(patchBodies(b)).toEqual([
      JSON.stringify({
        name: 'Rudo',
        city: 'Harare',
        gender: 'Woman',
        interestedIn: 'Everyone',
        bio: 'Tea and long walks.',
        interests: 'music, art',
        photos: 'https://img.example/a.jpg\nhttps://img.example/b.jpg',
      }),
    ]);
  });

  test('typed texts: name, city and bio trimmed; interests and photos exactly as typed', async () => {
    const { backend: b } = await showLoaded({}, savedReply(rudo));
    // Spaces alone are trimmed to an empty name, and the save still goes out with `name: ''`.
    fireEvent.changeText(field('Name'), '   ');
    fireEvent.changeText(field('City'), '  Gweru ');
    fireEvent.changeText(field('Bio'), '\n Hello there \n');
    fireEvent.changeText(field('Interests (comma separated)'), ' hiking ,, jazz, ');
    fireEvent.changeText(field('Photo URLs (one per line)'), 'https://a.example/1.png\n\n ');
    await pressSave();
    expect(JSON.parse(patchBodies(b)[0])).toEqual({
      name: '',
      city: 'Gweru',
      gender: 'Woman',
      interestedIn: 'Everyone',
      bio: 'Hello there',
      interests: ' hiking ,, jazz, ',
      photos: 'https://a.example/1.png\n\n ',
    });
  });

  test('a picked choice is sent; a stored value outside the choices is kept until then', async () => {
    const { backend: b } = await showLoaded(
      { gender: 'Agender', interestedIn: 'Everyone' },
      savedReply(rudo),
    );
    // The first save goes out before any choice is made, to show that "Agender" is sent back
    // unchanged rather than replaced by a default.
    await pressSave();
    await choose('Gender: Agender', 'Man');
    await choose('Interested in: Everyone', 'Women');
    expect(await screen.findByRole('button', { name: 'Gender: Man' })).toBeOnTheScreen();
    await pressSave();

    const sent = patchBodies(b).map((body) => JSON.parse(body) as JsonObject);
    expect(sent.map(({ gender, interestedIn }) => [gender, interestedIn])).toEqual([
      ['Agender', 'Everyone'],
      ['Man', 'Women'],
    ]);
  });

  test('success: the header shows the reply, the fields keep the typed text', async () => {
    // The reply differs from the typed text in spacing and capitals, so the checks can tell
    // whether a value on screen came from the reply or from the member.
    const held = heldRoute({
      user: { ...rudo, name: 'Rudo M.', city: 'Mutare', country: 'Mozambique' },
    });
    await showLoaded(rudo, { 'PATCH /profile': held.handler });
    fireEvent.changeText(field('Name'), '  Rudo M.  ');
    fireEvent.changeText(field('City'), 'mutare');

    fireEvent.press(screen.getByRole('button', { name: 'Save Profile' }));
    await waitFor(() =>
      expect(screen.getByRole('button', { name: 'Save Profile' })).toBeDisabled(),
    );
    expect(screen.getByTestId('pink-button-spinner')).toBeOnTheScreen();
    // Logging out stays possible while a save is running; the log-out tests below rely on that.
    expect(screen.getByRole('button', { name: 'Log Out' })).toBeEnabled();
    held.release();

    expect(await screen.findByText('Profile saved')).toBeOnTheScreen();
    expect(screen.getByText('Rudo M.')).toBeOnTheScreen();
    expect(screen.getByText('Mutare, Mozambique')).toBeOnTheScreen();
    // The header now reads "Rudo M." from the reply, while the field keeps its surrounding spaces
    // as typed.
    expect(field('Name')).toHaveDisplayValue('  Rudo M.  ');
    expect(field('City')).toHaveDisplayValue('mutare');
    expect(screen.getByRole('button', { name: 'Save Profile' })).toBeEnabled();
  });

  test('a photo of another server comes back as the server’s copy, and the field shows that', async () => {
    const copy = 'https://api.example/api/v1/photos/00000000-0000-4000-8000-000000000001.webp';
    // Photos are the exception to fields keeping the typed text. The field is sent exactly as
    // shown, so taking over the copy's address makes the next save send that one and not the
    // foreign address again.
    await showLoaded(rudo, {
      'PATCH /profile': () => ({ body: { user: { ...rudo, photos: [copy] } } }),
    });
    fireEvent.changeText(field('Photo URLs (one per line)'), 'https://elsewhere.example/me.jpg');
    await pressSave();
    expect(await screen.findByText('Profile saved')).toBeOnTheScreen();
    expect(field('Photo URLs (one per line)')).toHaveDisplayValue(copy);
  });

  test.each<[string, () => { status?: number; body: JsonValue }, string]>([
    [
      'a reply without user',
      () => ({ body: { ok: true } }),
      'Failed to save: Unreadable data: "user" should be an object, but is missing',
    ],
    [
      'a refusal',
      () => ({ status: 400, body: { error: 'Bio is too long' } }),
      'Failed to save: Bio is too long',
    ],
  ])('%s: "Failed to save: …", header and fields unchanged', async (_case, reply, message) => {
    const { backend: b } = await showLoaded(rudo, { 'PATCH /profile': reply });
    fireEvent.changeText(field('Name'), 'Someone else');
    await pressSave();

    expect(await screen.findByText(message)).toBeOnTheScreen();
    // The typed name has not reached the header, because that changes after an accepted save.
    expect(screen.getByText('Rudo')).toBeOnTheScreen();
    expect(screen.getByText('Harare, Zimbabwe')).toBeOnTheScreen();
    expect(field('Name')).toHaveDisplayValue('Someone else');

    // A second save that gets through shows the form is still usable after the failure. The two
    // bodies are the failed attempt and this one.
    b.setRoutes(savedReply(rudo));
    await pressSave();
    expect(patchBodies(b)).toHaveLength(2);
  });
});

describe('menu tiles', () => {
  test('"Settings" opens the Settings screen, and back returns to the form as it was', async () => {
    const { navigation } = await showLoaded(rudo);
    fireEvent.changeText(field('Bio'), 'Half typed');
    fireEvent.press(screen.getByRole('button', { name: 'Settings' }));
    await waitFor(() => expect(routeNames(navigation)).toEqual(['Profile', 'Settings']));
    expect(await screen.findByRole('header', { name: 'Discovery' })).toBeOnTheScreen();
    // The profile can stay mounted beneath the opened screen, so several "Back" labels may be
    // found; the last belongs to the screen on top.
    fireEvent.press(screen.getAllByLabelText('Back').at(-1)!);
    await waitFor(() => expect(routeNames(navigation)).toEqual(['Profile']));
    expect(field('Bio').props.value).toBe('Half typed');
  });

  test.each([
    ['Help & Support', 'Help', 'How does matching work?'],
    ['Privacy Policy', 'Privacy', 'Taking your data with you'],
    ['Notifications', 'Notifications', 'New messages'],
  ])('"%s" opens its screen', async (title, route, shown) => {
    // The notifications route is given to all three cases, though just the "Notifications" tile
    // needs it to show its rows.
    const { navigation } = await showLoaded(rudo, {
      'GET /account/notifications': () => ({ body: { newMatches: true, newMessages: true } }),
    });
    fireEvent.press(screen.getByRole('button', { name: title }));
    await waitFor(() => expect(routeNames(navigation)).toEqual(['Profile', route]));
    expect(await screen.findByText(shown)).toBeOnTheScreen();
    fireEvent.press(screen.getAllByLabelText('Back').at(-1)!);
    await waitFor(() => expect(routeNames(navigation)).toEqual(['Profile']));
  });
});

describe('the back arrow', () => {
  test('with the profile as the only screen (a reloaded web page) it goes to Home', async () => {
    // With no earlier screen to return to, the arrow has to replace the profile, so `Root` ends up
    // as the sole route rather than on top of it.
    const { navigation } = await showLoaded(rudo);
    expect(routeNames(navigation)).toEqual(['Profile']);
    fireEvent.press(screen.getByLabelText('Back'));
    await waitFor(() => expect(routeNames(navigation)).toEqual(['Root']));
  });
});

describe('logging out', () => {
  test('clears the token and session and leaves the sign-in screen as the only screen', async () => {
    // Stores a token first; otherwise the checks for a cleared session and storage would pass
    // without anything having been removed.
    await apiSession.keep('secret');
    const { navigation, session } = await showLoaded(rudo);
    fireEvent.press(screen.getByRole('button', { name: 'Log Out' }));

    await waitFor(() => expect(routeNames(navigation)).toEqual(['Root']));
    // Going back must not lead to the profile of the member who has just logged out.
    expect(navigation.canGoBack()).toBe(false);
    expect(session.user).toBeNull();
    expect(apiSession.signedIn).toBe(false);
    expect(secureStoreEntries.has('auth_token')).toBe(false);
    expect(screen.queryByText('My Profile')).toBeNull();
    expect(screen.UNSAFE_queryByType(AuthScreen)).not.toBeNull();
  });

  test('during a save: the late reply is dropped with the closed screen', async () => {
    const held = heldRoute({ user: rudo });
    const { backend: b, navigation } = await showLoaded(rudo, { 'PATCH /profile': held.handler });
    fireEvent.press(screen.getByRole('button', { name: 'Save Profile' }));
    // Waits until the request has reached the backend, so the log-out falls within the save and
    // not before it.
    await waitFor(() => expect(patchBodies(b)).toHaveLength(1));

    fireEvent.press(screen.getByRole('button', { name: 'Log Out' }));
    await waitFor(() => expect(routeNames(navigation)).toHaveLength(1));
    held.release();
    // Without this wait the check below could pass merely because the reply had not arrived yet.
    await b.settled();
    expect(screen.queryByText('Profile saved')).toBeNull();
  });

  test('a token that cannot be removed from storage leaves the screen as it is', async () => {
    await apiSession.keep('secret');
    const { backend: b, navigation, session } = await showLoaded(rudo);
    const removal = jest.mocked(SecureStore.deleteItemAsync);
    // Rejects a single call, so removals in later tests are not affected.
    removal.mockRejectedValueOnce(new Error('Keystore locked'));
    // The mock may already hold calls from earlier, so the check compares with this count instead
    // of expecting exactly one.
    const removalsBefore = removal.mock.calls.length;
    fireEvent.press(screen.getByRole('button', { name: 'Log Out' }));
    await b.settled();

    // Shows that the press did reach the removal. Otherwise the unchanged screen below could just
    // mean that nothing had happened.
    expect(removal).toHaveBeenCalledTimes(removalsBefore + 1);

    expect(routeNames(navigation)).toEqual(['Profile']);
    expect(session.user).not.toBeNull();
    expect(screen.getByRole('button', { name: 'Save Profile' })).toBeOnTheScreen();
  });
});

/**
 * Lists the routes from the bottom of the stack to the top, or nothing while the navigator has no
 * state yet.
 */
function routeNames(navigation: RenderWithProvidersResult['navigation']): string[] {
  return (navigation.getRootState()?.routes ?? []).map((route) => route.name);
}

/** Picks a choice from a drop-down and waits for its menu to finish closing. */
async function choose(dropdown: string, option: string) {
  // The button's name includes the current value, so callers pass for example "Gender: Agender",
  // and the name changes once a choice is made.
  fireEvent.press(screen.getByRole('button', { name: dropdown }));
  // A string matches the full text, so "Man" does not also find "Woman".
  fireEvent.press(await screen.findByText(option));
  await untilMenusClose();
}

/**
 * Lets a literal message be used as a pattern that matches part of a text: "a.b" becomes "a\.b",
 * where the dot no longer stands for any character.
 */
function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

describe('"Download my data"', () => {
  test('hands the export to the share sheet as a JSON file', async () => {
    // Resolves as if the member had shared the file, so no real share sheet is needed.
    const share = jest.spyOn(Share, 'share').mockResolvedValue({ action: 'sharedAction' });
    const exported = { exportedAt: '2027-01-03T08:00:00.000Z', account: { id: 'rudo' } };
    await showLoaded(rudo, { 'GET /account/export': () => ({ body: exported }) });
    fireEvent.press(screen.getByRole('button', { name: 'Download my data' }));
    await waitFor(() => expect(share).toHaveBeenCalledTimes(1));
    const [content] = share.mock.calls[0];
    // The name contains a date that depends on the day of the run, so its form is checked and not
    // its value.
    expect(content.title).toMatch(/^kwandelora-data-\d{4}-\d\d-\d\d\.json$/);
    expect(JSON.parse((content as { message: string }).message)).toEqual(exported);
    share.mockRestore();
  });

  test('a refusal shows its text', async () => {
    await showLoaded(rudo, {
      'GET /account/export': () => ({
        status: 429,
        body: { error: 'Too many downloads. Please try again in an hour.' },
      }),
    });
    fireEvent.press(screen.getByRole('button', { name: 'Download my data' }));
    expect(
      await screen.findByText('Download failed: Too many downloads. Please try again in an hour.'),
    ).toBeOnTheScreen();
  });
});

describe('the birth date', () => {
  // The library exports the picker wrapped in memo(); the tree holds the inner component.
  const Picker = (MemoDatePickerModal as unknown as { type: ComponentType<object> }).type;
  // `UNSAFE_getByType` throws while the picker is not in the tree, which makes `waitFor` try again
  // until it opens.
  const shownPicker = () => waitFor(() => screen.UNSAFE_getByType(Picker));
  const fixable = { ...rudo, birthDate: '1998-01-01', birthDateChangeable: true };

  test('is corrected once, after the member confirms', async () => {
    // The reply also turns `birthDateChangeable` off, and that is what makes the second press
    // below refuse.
    const corrected = { ...fixable, birthDate: '1990-05-20', birthDateChangeable: false };
    const { backend: b } = await showLoaded(fixable, {
      'POST /account/birth-date': () => ({ body: { user: corrected } }),
    });
    fireEvent.press(screen.getByTestId('profile-birth-date'));
    const picker = await shownPicker();
    expect(picker.props.validRange.endDate.getTime()).toBeLessThanOrEqual(
      latestBirthDate().getTime(),
    );
    // Calls the picker's own callback instead of tapping through a calendar. Months count from
    // zero, so `new Date(1990, 4, 20)` is 20 May 1990 in local time and must be sent as
    // "1990-05-20"; going through UTC would give the 19th in zones ahead of it.
    await act(() => picker.props.onConfirm({ date: new Date(1990, 4, 20) }));
    expect(await screen.findByText('Correct your birth date?')).toBeOnTheScreen();
    // Picking a date sends nothing yet; the request waits for the confirmation, since the
    // correction can be made once.
    expect(b.requests.filter((r) => r.path === '/account/birth-date')).toHaveLength(0);
    // Faked from here on so the snackbar's display time can be run through instead of waited out.
    // The picker and the dialog above have already opened on the real clock.
    fakeTimersWithNetwork();
    try {
      fireEvent.press(screen.getByRole('button', { name: 'Save birth date' }));
      await untilShown('Birth date saved');
      expect(b.requests.find((r) => r.path === '/account/birth-date')?.body).toEqual({
        birthDate: '1990-05-20',
      });
      expect(screen.getByRole('button', { name: 'Birth date: 1990-05-20' })).toBeOnTheScreen();

      fireEvent.press(screen.getByTestId('profile-birth-date'));
      // Its snackbar waits its turn behind "Birth date saved".
      runTimersUntilShown(CORRECTED_ONCE_TEXT);
    } finally {
      // Restored even when a check above fails, so that `afterEach` and later tests run on real
      // timers.
      jest.useRealTimers();
    }
    expect(screen.UNSAFE_queryByType(Picker)).toBeNull();
  });

  test('a date corrected before opens no picker', async () => {
    // Here the lock comes with the loaded profile, whereas the test above reaches it through a
    // correction in the same session.
    await showLoaded({ ...rudo, birthDate: '1990-05-20', birthDateChangeable: false });
    fireEvent.press(screen.getByTestId('profile-birth-date'));
    expect(await screen.findByText(CORRECTED_ONCE_TEXT)).toBeOnTheScreen();
    expect(screen.UNSAFE_queryByType(Picker)).toBeNull();
  });
});
