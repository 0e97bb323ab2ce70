/*
 * Drives the sign-in and registration screen through its visible labels and buttons, with a local
 * fake backend answering the requests. Tests render the screen signed out, type and press like a
 * user, then check either the recorded request or what the screen shows. The backend variable is
 * shared: it is replaced before each test and closed afterwards, so recorded requests start empty.
 * Submitting is asynchronous, so a test has to wait for a request or a text before it looks at the
 * result.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { AccessibilityInfo, ScrollView } from 'react-native';
import { DatePickerModal as MemoDatePickerModal } from 'react-native-paper-dates';

import { AuthScreen, latestBirthDate } from './AuthScreen';
import type { JsonObject } from '../models/json';
import { overrideApiBaseUrl } from '../services/apiConfig';
import { startFakeBackend, type FakeBackend, type FakeReply } from '../testing/fakeBackend';
import { untilMenusClose } from '../testing/menus';
import { renderWithProviders } from '../testing/renderWithProviders';

// The library exports the picker wrapped in memo(); the tree holds the inner component.
const DatePickerModal = (MemoDatePickerModal as unknown as { type: ComponentType<object> }).type;

/** The picker is fetched when first opened, so it shows up a moment after the tap. */
const shownPicker = () => waitFor(() => screen.UNSAFE_getByType(DatePickerModal));

/**
 * Assigned anew before each test. A test that closes it must put an open one back, since the
 * cleanup closes whatever is held here.
 */
let backend: FakeBackend;

beforeEach(async () => {
  // Only registration is answered by default. Tests whose sign-in needs a certain reply give their
  // own route through setRoutes.
  backend = await startFakeBackend({
    'POST /auth/register': () => ({ body: { token: 't', user: { id: 'u1' } } }),
  });
});

afterEach(async () => {
  await backend.close();
});

/**
 * The null user starts the session as signed out. The result also carries that session, which the
 * success test reads.
 */
function renderSignedOut() {
  return renderWithProviders(<AuthScreen />, { user: null });
}

/**
 * Hands the handler the full new text, replacing what the field held rather than adding to it. The
 * label must match exactly.
 */
const type = (label: string, text: string) =>
  fireEvent.changeText(screen.getByLabelText(label), text);
/**
 * The match is exact and case-sensitive, so "Create Account" finds the button while "Create
 * account" is the heading.
 */
const press = (text: string) => fireEvent.press(screen.getByText(text));

/**
 * A press returns before its request has reached the backend, so this waits for at least one
 * request and then gives the newest one's body.
 */
async function lastBody(): Promise<JsonObject> {
  await waitFor(() => expect(backend.requests.length).toBeGreaterThan(0));
  return backend.requests[backend.requests.length - 1].body as JsonObject;
}

describe('registration', () => {
  // The two lists end differently when empty: interests are still sent as an empty text, while
  // photos are left out, which undefined stands for here. Blank items are dropped, so " hiking ,
  // ,jazz, " arrives as "hiking,jazz".
  test.each([
    {
      what: 'blanks around commas, an empty item and a trailing comma',
      interests: ' hiking , ,jazz, ',
      photos: 'https://a.example/1.jpg\n\n  https://a.example/2.jpg  ',
      sentInterests: 'hiking,jazz',
      sentPhotos: 'https://a.example/1.jpg\nhttps://a.example/2.jpg',
    },
    {
      what: 'nothing typed',
      interests: '',
      photos: '',
      sentInterests: '',
      sentPhotos: undefined,
    },
    {
      what: 'only separators and blanks',
      interests: ' , ,, ',
      photos: ' \n\n ',
      sentInterests: '',
      sentPhotos: undefined,
    },
    {
      what: 'one item each',
      interests: 'mbira',
      photos: ' https://a.example/x.png ',
      sentInterests: 'mbira',
      sentPhotos: 'https://a.example/x.png',
    },
  ])('$what', async ({ interests, photos, sentInterests, sentPhotos }) => {
    renderSignedOut();
    press('Need an account? Register');
    // The blanks around these values are deliberate: email, name, city and bio must arrive
    // trimmed, the password untouched.
    type('Email', '  rudo@example.com ');
    type('Password', ' secret pass ');
    type('Name', '  Rudo ');
    type('City', ' Bulawayo ');
    type('Bio', '  Loves sadza \n');
    type('Interests (comma separated)', interests);
    type('Photo URLs (one per line)', photos);
    press('Create Account');

    const body = await lastBody();
    // Birth date, gender and interestedIn are not set by the test, so these are the form's
    // starting values. The keys stand in the order in which they must be sent.
    const expected: JsonObject = {
      email: 'rudo@example.com',
      password: ' secret pass ',
      name: 'Rudo',
      birthDate: '1998-01-01',
      gender: 'Woman',
      interestedIn: 'Everyone',
      city: 'Bulawayo',
      bio: 'Loves sadza',
      interests: sentInterests,
    };
    // Added last because photos comes last in the request.
    if (sentPhotos !== undefined) expected.photos = sentPhotos;
    expect(backend.requests[0].path).toBe('/auth/register');
    // Comparing the serialized texts also pins the order of the keys, which toEqual would ignore.
    expect(JSON.stringify(body)).toBe(JSON.stringify(expected));
  });

  test('drop-down choices and a picked birth date are sent', async () => {
    renderSignedOut();
    press('Need an account? Register');
    fireEvent.press(screen.getByTestId('auth-gender'));
    press('Non-binary');
    await untilMenusClose();
    fireEvent.press(screen.getByTestId('auth-interested-in'));
    press('Women');
    await untilMenusClose();

    fireEvent.press(screen.getByTestId('auth-birth-date'));
    const picker = await shownPicker();
    expect(picker.props.visible).toBe(true);
    // Months count from zero, so 8 is September and the label reads 2001-09-05. The callback is
    // called directly, hence act, which lets the state change render before the next check.
    await act(() => picker.props.onConfirm({ date: new Date(2001, 8, 5) }));
    expect(screen.getByLabelText('Birth date: 2001-09-05')).toBeOnTheScreen();

    // Confirming closed the picker, so it is opened again to show that dismissing it keeps the
    // date chosen before.
    fireEvent.press(screen.getByTestId('auth-birth-date'));
    await act(async () => (await shownPicker()).props.onDismiss());
    expect(screen.getByLabelText('Birth date: 2001-09-05')).toBeOnTheScreen();

    press('Create Account');
    // The city was never typed, so the default is sent.
    expect(await lastBody()).toMatchObject({
      gender: 'Non-binary',
      interestedIn: 'Women',
      birthDate: '2001-09-05',
      city: 'Harare',
    });
  });

  test('the picker offers 1950-01-01 up to 6570 days ago, not 18 calendar years', async () => {
    const now = new Date(2026, 5, 15, 10, 30);
    const latest = latestBirthDate(now);
    // 6570 is 18 times 365, which leaves out leap days. From 15 June 2008 to 15 June 2026 there
    // are four of them, so the limit falls on 19 June 2008, later than the calendar date 18 years
    // back.
    expect(now.getTime() - latest.getTime()).toBe(6570 * 86_400_000);
    expect(latest.getTime()).toBeGreaterThan(new Date(2008, 5, 15, 10, 30).getTime());

    renderSignedOut();
    press('Need an account? Register');
    // Taken after rendering and before the tap. The limit is worked out at the tap, so it must lie
    // between this moment and the time of the check, each less 6570 days.
    const before = Date.now();
    fireEvent.press(screen.getByTestId('auth-birth-date'));
    const { validRange, date } = (await shownPicker()).props;
    expect(validRange.startDate).toEqual(new Date(1950, 0, 1));
    expect(validRange.endDate.getTime()).toBeGreaterThanOrEqual(before - 6570 * 86_400_000);
    expect(validRange.endDate.getTime()).toBeLessThanOrEqual(Date.now() - 6570 * 86_400_000);
    expect(date).toEqual(new Date(1998, 0, 1));
  });
});

describe('the keyboard and the error box', () => {
  // The mocked ScrollView records every scroll it is asked for.
  const scrollTo = ScrollView.prototype.scrollTo as unknown as jest.Mock;
  // The scroll mock sits on the prototype and is shared by all rendered screens, so its calls must
  // be cleared or they would count in the next test. Restoring also removes the announcement spy.
  afterEach(() => {
    scrollTo.mockClear();
    jest.restoreAllMocks();
  });

  // The submitting field differs by mode: while registering, the password field has no "go" key
  // and the interests field takes that part.
  test.each([
    ['sign-in', 'Password', 'POST /auth/login'],
    ['registration', 'Interests (comma separated)', 'POST /auth/register'],
  ])('on %s, the "go" key of the %s field submits the form', async (mode, label, route) => {
    backend.setRoutes({ 'POST /auth/login': () => ({ status: 401, body: { error: 'No' } }) });
    renderSignedOut();
    if (mode === 'registration') press('Need an account? Register');
    const field = screen.getByLabelText(label);
    // The rendered input may carry the key's kind under either property name, so both are
    // accepted.
    expect(field.props.returnKeyType ?? field.props.enterKeyHint).toBe('go');
    fireEvent(field, 'submitEditing');
    await waitFor(() => expect(backend.requests).toHaveLength(1));
    const [sent] = backend.requests;
    expect(`${sent.method} ${sent.path}`).toBe(route);
  });

  test('a second "go" while the first submit is under way sends nothing more', async () => {
    let release!: () => void;
    // The promise callback runs at once, so release is set before anything calls it. Until then
    // the backend keeps the first request unanswered.
    const held = new Promise<void>((resolve) => (release = resolve));
    backend.setRoutes({
      'POST /auth/login': async () => {
        await held;
        return { status: 401, body: { error: 'No' } };
      },
    });
    renderSignedOut();
    fireEvent(screen.getByLabelText('Password'), 'submitEditing');
    // The second "go" must come while the first request is certainly under way, so its arrival is
    // awaited first.
    await waitFor(() => expect(backend.requests).toHaveLength(1));
    fireEvent(screen.getByLabelText('Password'), 'submitEditing');
    release();
    await screen.findByText('No');
    // Counted after the failure text shows, when the first submit has run to its end.
    expect(backend.requests).toHaveLength(1);
  });

  test('a new error is scrolled into view and read out', async () => {
    // Must be in place before the error appears, because the announcement is made as soon as the
    // error is set.
    const announce = jest.spyOn(AccessibilityInfo, 'announceForAccessibility');
    backend.setRoutes({
      'POST /auth/register': () => ({ status: 400, body: { error: 'Name is required' } }),
    });
    renderSignedOut();
    press('Need an account? Register');
    press('Create Account');
    const box = await screen.findByTestId('auth-error');
    expect(announce).toHaveBeenCalledWith('Name is required');
    // Nothing is really laid out in a test, so the layout event is sent by hand.
    fireEvent(box, 'layout', {
      nativeEvent: { layout: { x: 24, y: 257, width: 312, height: 44 } },
    });
    // The box starts at 257 and 16 is kept free above it, which gives 241.
    expect(scrollTo).toHaveBeenCalledWith({ y: 241, animated: true });
    // A later layout of the same error (a keyboard opening) leaves the scroll alone.
    fireEvent(box, 'layout', {
      nativeEvent: { layout: { x: 24, y: 257, width: 312, height: 44 } },
    });
    expect(scrollTo).toHaveBeenCalledTimes(1);
  });

  test('an unreachable backend reads as a plain connection text, not the platform error', async () => {
    // The port was just free: nothing answers there now.
    const { baseUrl } = backend;
    await backend.close();
    // Points the app at the address of the closed server, so the request fails to connect instead
    // of getting an error reply.
    overrideApiBaseUrl(baseUrl);
    renderSignedOut();
    press('Sign In');
    expect(
      await screen.findByText('Cannot reach Kwandelora. Check your connection.'),
    ).toBeOnTheScreen();
    // Gives the shared cleanup an open backend to close, as the first one is already closed.
    backend = await startFakeBackend();
  });
});

describe('sign-in', () => {
  test('empty fields go to the backend as they are; its refusal shows in the error box', async () => {
    backend.setRoutes({
      'POST /auth/login': () => ({
        status: 400,
        body: { error: 'Email and password are required' },
      }),
    });
    renderSignedOut();
    press('Sign In');
    expect(await screen.findByText('Email and password are required')).toBeOnTheScreen();
    // The raw text shows that both keys are sent as empty strings and that the screen does no
    // check of its own.
    expect(backend.requests[0].rawBody).toBe('{"email":"","password":""}');
  });

  test('the email is trimmed, the password is sent exactly as typed', async () => {
    // A refusal without an error text makes the screen fall back to a message built from the
    // status, here 401.
    backend.setRoutes({ 'POST /auth/login': () => ({ status: 401, body: {} }) });
    renderSignedOut();
    type('Email', ' \tme@example.com  ');
    type('Password', ' pw ');
    press('Sign In');
    expect(await screen.findByText('Request failed with status 401')).toBeOnTheScreen();
    expect(backend.requests[0].body).toEqual({ email: 'me@example.com', password: ' pw ' });
  });

  test('a success puts the user into the session', async () => {
    backend.setRoutes({
      'POST /auth/login': () => ({ body: { token: 'tok', user: { id: 'u9' } } }),
    });
    const { session } = renderSignedOut();
    press('Sign In');
    // The session changes only after the reply has been handled, so this waits for it.
    await waitFor(() => expect(session.user).toEqual({ id: 'u9' }));
  });
});

describe('screen states', () => {
  test('submitting hides the error and shows the spinner at once; failure brings both back', async () => {
    let answer!: (reply: FakeReply) => void;
    backend.setRoutes({
      'POST /auth/login': () => ({ status: 401, body: { error: 'Wrong password' } }),
    });
    // A first failed attempt puts an error on the screen, so that the second submit has something
    // to hide.
    renderSignedOut();
    press('Sign In');
    expect(await screen.findByTestId('auth-error')).toHaveTextContent('Wrong password');

    // The second reply is held back: answer is set when the route is called and settles the
    // request later.
    backend.setRoutes({
      'POST /auth/login': () => new Promise<FakeReply>((resolve) => (answer = resolve)),
    });
    press('Sign In');
    // Checked without waiting, since the old error must go and the spinner must show before any
    // reply arrives.
    expect(screen.queryByTestId('auth-error')).toBeNull();
    expect(screen.getByTestId('pink-button-spinner')).toBeOnTheScreen();
    expect(screen.queryByText('Sign In')).toBeNull();
    expect(screen.getByTestId('auth-submit')).toBeDisabled();

    // Fields and the mode button stay usable meanwhile.
    type('Email', 'again@example.com');
    // Once the second request is recorded its route can be answered; calling answer before the
    // route has run would fail.
    await waitFor(() => expect(backend.requests).toHaveLength(2));
    answer({ status: 500, body: { error: 'Server is busy' } });
    expect(await screen.findByText('Server is busy')).toBeOnTheScreen();
    expect(screen.getByText('Sign In')).toBeOnTheScreen();
    expect(screen.getByTestId('auth-submit')).toBeEnabled();
  });

  test('switching mode keeps every typed text and a shown error', async () => {
    backend.setRoutes({ 'POST /auth/login': () => ({ status: 401, body: { error: 'Nope' } }) });
    renderSignedOut();
    type('Email', 'keep@example.com');
    type('Password', 'kept');
    press('Sign In');
    await screen.findByText('Nope');

    press('Need an account? Register');
    expect(screen.getByText('Create account')).toBeOnTheScreen();
    expect(screen.getByText('Nope')).toBeOnTheScreen();
    // The city field is prefilled although nothing was typed there.
    expect(screen.getByLabelText('City')).toHaveDisplayValue('Harare');
    type('Name', 'Tendai');
    type('Interests (comma separated)', 'art');

    press('Already have an account? Sign in');
    expect(screen.getByText('Welcome back')).toBeOnTheScreen();
    // The name field is gone in sign-in mode, yet its text must survive, as the last lines check
    // after switching back.
    expect(screen.queryByLabelText('Name')).toBeNull();
    expect(screen.getByLabelText('Email')).toHaveDisplayValue('keep@example.com');
    expect(screen.getByLabelText('Password')).toHaveDisplayValue('kept');
    expect(screen.getByText('Nope')).toBeOnTheScreen();

    press('Need an account? Register');
    expect(screen.getByLabelText('Name')).toHaveDisplayValue('Tendai');
    expect(screen.getByLabelText('Interests (comma separated)')).toHaveDisplayValue('art');
  });
});
