/*
 * Tests the journeys that start from an email: confirming an address, resetting a password and
 * signing in by link. Screens are rendered with a chosen user, or null for signed out, and talk to
 * a fake backend whose routes each test sets. The checks cover three sides: the text on the
 * screen, the request bodies the backend recorded, and the session that results.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import type { JsonObject } from '../../models/json';
import { apiSession } from '../../services/api/session';
import { startFakeBackend, type FakeBackend } from '../../testing/fakeBackend';
import { renderWithProviders } from '../../testing/renderWithProviders';
import { CONFIRM_EMAIL_TEXT, VerifyEmailBanner } from '../../widgets/VerifyEmailBanner';
import { AuthScreen } from '../AuthScreen';
import { PASSWORD_RESET_TEXT, ResetPasswordScreen } from '../ResetPasswordScreen';
import { SignInLinkScreen } from '../SignInLinkScreen';
import { EMAIL_CONFIRMED_TEXT, VerifyEmailScreen } from '../VerifyEmailScreen';

let backend: FakeBackend;

// A new backend for each test, so neither routes nor recorded requests carry over.
beforeEach(async () => {
  backend = await startFakeBackend();
});

afterEach(async () => {
  await backend.close();
  // Some tests really sign in, which leaves a token in the shared `apiSession`; without this the
  // next test would start with it.
  await apiSession.forget();
});

/**
 * Replaces the whole text of the field, as `changeText` does; it does not append.
 */
const type = (label: string, text: string) =>
  fireEvent.changeText(screen.getByLabelText(label), text);
const press = (text: string) => fireEvent.press(screen.getByText(text));
/**
 * An empty array means that no request was made to the path, which some tests rely on.
 */
const bodiesOf = (path: string) =>
  backend.requests.filter((request) => request.path === path).map((request) => request.body);

describe('the confirmation banner', () => {
  test('shows while the email is unconfirmed, and "Resend" asks for a new email', async () => {
    backend.setRoutes({ 'POST /auth/email/resend': () => ({ body: {} }) });
    renderWithProviders(<VerifyEmailBanner />, { user: { id: 'me', emailVerified: false } });
    expect(screen.getByText(CONFIRM_EMAIL_TEXT)).toBeOnTheScreen();
    press('Resend');
    expect(await screen.findByText('We have sent you a new confirmation email')).toBeOnTheScreen();
    expect(bodiesOf('/auth/email/resend')).toHaveLength(1);
  });

  // The banner needs an explicit false: a user whose `emailVerified` is missing is treated like a
  // confirmed one.
  test.each([
    ['confirmed', { id: 'me', emailVerified: true }],
    ['not told', { id: 'me' }],
  ])('is not shown when the email is %s', (_what, user: JsonObject) => {
    renderWithProviders(<VerifyEmailBanner />, { user });
    expect(screen.queryByText(CONFIRM_EMAIL_TEXT)).toBeNull();
  });

  // The server's words are shown as they come, with no prefix added.
  test('a refused resend shows the server text', async () => {
    backend.setRoutes({
      'POST /auth/email/resend': () => ({
        status: 429,
        body: { error: 'Too many emails asked for. Please try again later.' },
      }),
    });
    renderWithProviders(<VerifyEmailBanner />, { user: { id: 'me', emailVerified: false } });
    press('Resend');
    expect(
      await screen.findByText('Too many emails asked for. Please try again later.'),
    ).toBeOnTheScreen();
  });
});

describe('following a confirmation link', () => {
  // The banner and the page are rendered side by side because they share only the session: the
  // banner can go only if the confirmation has reached the signed-in user.
  test('confirms the email, and the banner goes', async () => {
    backend.setRoutes({ 'POST /auth/email/verify': () => ({ body: { emailVerified: true } }) });
    const onDone = jest.fn();
    const result = renderWithProviders(
      <>
        <VerifyEmailBanner />
        <VerifyEmailScreen token="tok1" onDone={onDone} />
      </>,
      { user: { id: 'me', emailVerified: false } },
    );
    expect(await screen.findByText(EMAIL_CONFIRMED_TEXT)).toBeOnTheScreen();
    expect(bodiesOf('/auth/email/verify')).toEqual([{ token: 'tok1' }]);
    expect(screen.queryByText(CONFIRM_EMAIL_TEXT)).toBeNull();
    // Checks the session itself as well as what is drawn from it.
    expect(result.session.user?.emailVerified).toBe(true);
    press('Continue');
    expect(onDone).toHaveBeenCalled();
  });

  test('a used or expired link says so', async () => {
    const text = 'This confirmation link is invalid or has expired. Please ask for a new one.';
    backend.setRoutes({
      'POST /auth/email/verify': () => ({ status: 400, body: { error: text } }),
    });
    // Rendered signed out, since the link may be opened on a device with no session.
    renderWithProviders(<VerifyEmailScreen token="old" onDone={() => {}} />, { user: null });
    expect(await screen.findByText(text)).toBeOnTheScreen();
  });
});

describe('forgot password', () => {
  test('"Forgot password?" asks for the email and shows the server reply', async () => {
    const message = 'If an account exists for this email, we have sent it a link.';
    backend.setRoutes({ 'POST /auth/password/forgot': () => ({ body: { message } }) });
    renderWithProviders(<AuthScreen />, { user: null });
    // The spaces around the address are there to be trimmed: the next form and the request must
    // both hold it without them.
    type('Email', ' rudo@example.com ');
    press('Forgot password?');
    expect(screen.getByText('Reset your password')).toBeOnTheScreen();
    // The address already typed for signing in is carried over into the reset form.
    expect(screen.getByLabelText('Email').props.value).toBe('rudo@example.com');
    press('Send Reset Link');
    expect(await screen.findByText(message)).toBeOnTheScreen();
    expect(bodiesOf('/auth/password/forgot')).toEqual([{ email: 'rudo@example.com' }]);
    press('Back to sign in');
    expect(screen.getByText('Welcome back')).toBeOnTheScreen();
  });
});

describe('resetting the password from the link', () => {
  test('checks the two entries here, then signs in with the new password', async () => {
    backend.setRoutes({
      'POST /auth/password/reset': () => ({
        body: { token: 'new-session', user: { id: 'me', emailVerified: true } },
      }),
    });
    const result = renderWithProviders(<ResetPasswordScreen token="tok9" onCancel={() => {}} />, {
      user: null,
    });
    // Both entries are the same five characters, so only the length rule, with its minimum of 8,
    // can refuse them.
    type('New password', 'short');
    type('Repeat the new password', 'short');
    press('Set New Password');
    expect(screen.getByText('Password must be at least 8 characters')).toBeOnTheScreen();
    // Only the first field changes; the second still holds "short", so the length now passes and
    // the comparison fails.
    type('New password', 'a long new secret');
    press('Set New Password');
    expect(screen.getByText('The passwords do not match')).toBeOnTheScreen();
    // Neither of the two refused attempts may have reached the server.
    expect(bodiesOf('/auth/password/reset')).toEqual([]);

    type('Repeat the new password', 'a long new secret');
    press('Set New Password');
    // Starting from no user, the reply alone must sign this device in.
    await waitFor(() => expect(result.session.user?.id).toBe('me'));
    expect(bodiesOf('/auth/password/reset')).toEqual([
      { token: 'tok9', password: 'a long new secret' },
    ]);
    // The token from the reply has to be the one the API session now uses, not just the user
    // shown.
    expect(apiSession.token).toBe('new-session');
    expect(await screen.findByText(PASSWORD_RESET_TEXT)).toBeOnTheScreen();
  });

  test('a refused link shows the server text and stays signed out', async () => {
    const text = 'This reset link is invalid or has expired. Please ask for a new one.';
    backend.setRoutes({
      'POST /auth/password/reset': () => ({ status: 400, body: { error: text } }),
    });
    const result = renderWithProviders(<ResetPasswordScreen token="old" onCancel={() => {}} />, {
      user: null,
    });
    // Both entries pass the checks made on the device, so the refusal can only come from the
    // server.
    type('New password', 'a long new secret');
    type('Repeat the new password', 'a long new secret');
    press('Set New Password');
    expect(await screen.findByText(text)).toBeOnTheScreen();
    expect(result.session.user).toBeNull();
  });
});

describe('signing in by email when sign-ins are locked', () => {
  const LOCKED = 'Too many failed sign-in attempts. Please try again in 60 minutes.';
  const SENT = 'If an account exists for this email, we have sent it a link to sign in.';

  test('the lockout offers "Email me a sign-in link"; a wrong password does not', async () => {
    // The login route reads this variable at each request, so reassigning it below changes the
    // next answer without setting the routes again.
    let refusal = { status: 401, body: { error: 'Invalid email or password' } };
    backend.setRoutes({
      'POST /auth/login': () => refusal,
      'POST /auth/login/link': () => ({ body: { message: SENT } }),
    });
    renderWithProviders(<AuthScreen />, { user: null });
    type('Email', ' rudo@example.com ');
    type('Password', 'the right one');
    press('Sign In');
    expect(await screen.findByText('Invalid email or password')).toBeOnTheScreen();
    // A 401 is an ordinary wrong password and offers no other way in; the link appears only after
    // the 429 below.
    expect(screen.queryByText('Email me a sign-in link')).toBeNull();

    refusal = { status: 429, body: { error: LOCKED } };
    // Nothing is typed again: the form has kept the email and password from the refused attempt.
    press('Sign In');
    expect(await screen.findByText(LOCKED)).toBeOnTheScreen();
    press('Email me a sign-in link');
    expect(await screen.findByText(SENT)).toBeOnTheScreen();
    // The sign-in link is asked for with the trimmed address and without the password.
    expect(bodiesOf('/auth/login/link')).toEqual([{ email: 'rudo@example.com' }]);
    // The offer goes once the email has been sent, so it cannot be pressed again straight away.
    expect(screen.queryByText('Email me a sign-in link')).toBeNull();
  });

  // Rendering the screen is all it takes to follow the link: it sends the token on mount, with no
  // button to press.
  const followLink = () =>
    renderWithProviders(<SignInLinkScreen token="tok5" onCancel={() => {}} />, { user: null });

  test('the link signs this device in', async () => {
    backend.setRoutes({
      'POST /auth/login/link/verify': () => ({
        body: { token: 'link-session', user: { id: 'me', emailVerified: true } },
      }),
    });
    const result = followLink();
    await waitFor(() => expect(result.session.user?.id).toBe('me'));
    // The session must hold the token the server returned, not the one-time token from the link.
    expect(apiSession.token).toBe('link-session');
    expect(bodiesOf('/auth/login/link/verify')).toEqual([{ token: 'tok5' }]);
  });

  // The failure replaces the spinner with the server's text, and the user stays null.
  test('a used link says why and stays signed out', async () => {
    const text = 'This sign-in link is invalid or has expired. Please ask for a new one.';
    backend.setRoutes({
      'POST /auth/login/link/verify': () => ({ status: 400, body: { error: text } }),
    });
    const result = followLink();
    expect(await screen.findByText(text)).toBeOnTheScreen();
    expect(result.session.user).toBeNull();
  });
});
