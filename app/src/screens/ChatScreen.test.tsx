/*
 * Checks the chat screen against a fake HTTP backend: loading, drawing, sending and scrolling. A
 * test serves messages from canned routes, renders the chat, then compares what is on screen with
 * what the backend logged. Helpers turn the rendered list into top-to-bottom arrays whichever way
 * it is drawn, and a gate holds a reply back so that a test can act while a request is pending.
 * Backend, message counter and scroll mock are shared by the file, so the hook after each test has
 * to clean up before the next one.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { ScrollView, StyleSheet } from 'react-native';

import { ChatScreen } from './ChatScreen';
import type { JsonObject } from '../models/json';
import { Profile } from '../models/profile';
import type { RootStackParamList } from '../navigation/types';
import { setDeviceTimeZone } from '../testing/deviceTimeZone';
import { type FakeBackend, type FakeReply, startFakeBackend } from '../testing/fakeBackend';
import { fakeTimersWithNetwork, runScrollToNewest, untilShown } from '../testing/fakeClock';
import { renderWithProviders } from '../testing/renderWithProviders';

/**
 * The other side of the match: messages sent by 'p1' are hers, and the empty photo list makes the
 * title fall back to an icon.
 */
const ZANELE = Profile.fromJson({ id: 'p1', name: 'Zanele', age: 24, photos: [] });
/**
 * The reply body of /auth/me. Messages whose fromUserId equals this id are drawn as the member's
 * own, on the right.
 */
const ME = { user: { id: 'me', name: 'Tester' } };

// The mocked ScrollView under the FlatList records every scroll it is asked for.
const scrollTo = ScrollView.prototype.scrollTo as unknown as jest.Mock;

let backend: FakeBackend;
/**
 * Never reset, so no two messages built in this file share an id, even across tests.
 */
let counter = 0;

/**
 * A null sender leaves fromUserId out of the JSON altogether; it isn't sent as null.
 */
function message(fromUserId: string | null, text: string, createdAt: string): JsonObject {
  counter += 1;
  const json: JsonObject = { id: `msg${counter}`, matchId: 'm1', text, createdAt };
  if (fromUserId !== null) json.fromUserId = fromUserId;
  return json;
}

/**
 * The list is fixed when the route is made, so each load gets the same messages; called without
 * arguments it serves an empty conversation. Tests whose conversation grows use a handler that
 * reads a variable instead.
 */
function conversation(...messages: JsonObject[]) {
  return () => ({ body: { messages } });
}

/** A reply that waits until the test lets it go. */
function gate() {
  // The promise runs its callback at once, so `open` is already the real resolver when it is
  // returned below; the empty function merely gives the variable a value until then. The handler
  // returns the same promise on each call, so opening the gate answers all requests that went
  // through it.
  let open: (reply: FakeReply) => void = () => undefined;
  const reply = new Promise<FakeReply>((resolve) => {
    open = resolve;
  });
  return { handler: () => reply, open };
}

function renderChat(params: RootStackParamList['Chat'] = { matchId: 'm1', profile: ZANELE }) {
  return renderWithProviders(<ChatScreen />, { route: { name: 'Chat', params } });
}

/** The bubbles from the top of the screen down. */
function bubbles() {
  // An empty conversation gives an empty array here, because the queryAll form doesn't throw when
  // nothing matches.
  const found = screen.queryAllByTestId(/^bubble-/).map((b) => {
    // The time is drawn for the eye; a screen reader hears it in the message's label.
    const [text, time] = within(b)
      .getAllByText(/.*/, { includeHiddenElements: true })
      .map((t) => t.props.children);
    return { side: b.props.testID === 'bubble-mine' ? 'right' : 'left', text, time };
  });
  // A list drawn from the bottom up holds its rows in the opposite order.
  return drawnUpward() ? found.reverse() : found;
}

/** Whether the message list starts at the bottom of the screen, at the newest message. */
function drawnUpward(): boolean {
  // An inverted list is flipped with a scaleY of -1. A style without a transform array counts as
  // not flipped.
  const { transform } = StyleSheet.flatten(screen.getByTestId('message-list').props.style) ?? {};
  return Array.isArray(transform) && transform.some((t) => 'scaleY' in t && t.scaleY === -1);
}

/**
 * The path is compared whole, query string included: loads are counted under
 * '/messages?matchId=m1', sends under plain '/messages'.
 */
function requested(method: string, path: string) {
  return backend.requests.filter((r) => r.method === method && r.path === path);
}

/**
 * Looked up anew on each call, so that `props.value` comes from the latest render.
 */
function field() {
  return screen.getByPlaceholderText('Type a message...');
}

afterEach(async () => {
  setDeviceTimeZone(undefined);
  // Real timers come back before the await below, so closing the backend doesn't run on a clock
  // that nobody advances.
  jest.useRealTimers();
  // The mock sits on the prototype and outlives a test, so its recorded calls would otherwise
  // count in the next one.
  scrollTo.mockClear();
  await backend?.close();
});

describe('ChatScreen conversation', () => {
  test('asks who is signed in, then shows the conversation in reply order, own bubbles right', async () => {
    // The replies are deliberately not in time order, so sorting them would fail the test. With
    // the device at UTC+2, 10:30Z shows as 12:30 and 09:05Z as 11:05. 11:05+02:00 is that same
    // moment and also shows as 11:05, while a time without a zone is taken as local and stays
    // 23:59.
    backend = await startFakeBackend({
      'GET /auth/me': () => ({ body: ME }),
      'GET /messages': conversation(
        message('p1', 'Mhoro! How are you?', '2026-01-01T10:30:00Z'),
        message('me', 'Fine, and you?', '2026-01-01T09:05:00Z'),
        message('me', 'Lunch at noon?', '2026-01-01T11:05:00+02:00'),
        message('p1', 'Written without a zone', '2026-01-01T23:59:00'),
      ),
    });
    setDeviceTimeZone('Africa/Harare');
    renderChat();
    expect(screen.getByTestId('chat-loading')).toBeTruthy();
    await screen.findByText('Mhoro! How are you?');

    // Comparing the whole log also catches a repeated request, or messages asked for before the
    // member's id is known.
    expect(backend.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      'GET /auth/me',
      'GET /messages?matchId=m1',
    ]);
    // Times on the device's clock (two hours ahead of UTC), as the day separators count days.
    expect(bubbles()).toEqual([
      { side: 'left', text: 'Mhoro! How are you?', time: '12:30' },
      { side: 'right', text: 'Fine, and you?', time: '11:05' },
      { side: 'right', text: 'Lunch at noon?', time: '11:05' },
      { side: 'left', text: 'Written without a zone', time: '23:59' },
    ]);
    // Each message is read with its sender and time.
    for (const label of [
      'Zanele, 12:30: Mhoro! How are you?',
      'You, 11:05: Fine, and you?',
      'You, 11:05: Lunch at noon?',
      'Zanele, 23:59: Written without a zone',
    ]) {
      expect(screen.getByLabelText(label)).toBeTruthy();
    }
    // This query skips elements hidden from accessibility, so null means that the time isn't read
    // out on its own; `bubbles` has to ask for hidden elements to see it.
    expect(screen.queryByText('12:30')).toBeNull();
    expect(screen.getByText('Zanele')).toBeTruthy();
    expect(screen.getByLabelText('Zanele')).toBeTruthy();
    expect(screen.getByTestId('avatar-icon')).toBeTruthy();
  });

  test('a member without an id in /auth/me sees every bubble on the left', async () => {
    // The second message has no sender and the member has no id. A bare comparison would find the
    // two missing values equal and put that bubble on the right.
    backend = await startFakeBackend({
      'GET /auth/me': () => ({ body: { user: { name: 'Tester' } } }),
      'GET /messages': conversation(
        message('me', 'One', '2026-01-01T09:00:00Z'),
        message(null, 'Two, from nobody in particular', '2026-01-01T09:01:00Z'),
      ),
    });
    renderChat();
    await screen.findByText('One');
    expect(bubbles().map((b) => b.side)).toEqual(['left', 'left']);
  });

  test('an empty conversation invites to start it, and nothing scrolls', async () => {
    backend = await startFakeBackend({
      'GET /auth/me': () => ({ body: ME }),
      'GET /messages': conversation(),
    });
    // Fake timers go in before the render, so a scroll that the screen schedules is already on the
    // controlled clock.
    fakeTimersWithNetwork();
    renderChat({
      matchId: 'm1',
      profile: Profile.fromJson({ name: 'Tariro', photos: ['http://photos/t.svg'] }),
    });
    await untilShown('Start the conversation with Tariro');
    expect(screen.getByTestId('avatar-photo').props.source).toEqual({ uri: 'http://photos/t.svg' });
    // The clock is moved on before looking, as a scroll that is merely still waiting would also
    // leave the mock uncalled.
    runScrollToNewest();
    expect(scrollTo).not.toHaveBeenCalled();
  });

  // Each row holds a label, the /auth/me reply, the /messages reply and a piece of the expected
  // error. Null in the third place marks a load that fails at /auth/me; the handler then falls
  // back to a valid empty list, so the error can't have come from the messages.
  test.each([
    [
      '/auth/me refused',
      { status: 401, body: { error: 'Authentication required' } },
      null,
      'Authentication required',
    ],
    [
      '/auth/me without a user',
      { body: { authenticated: false } },
      null,
      '"user" should be an object',
    ],
    [
      'a user id that is not text',
      { body: { user: { id: 7 } } },
      null,
      '"user.id" should be a string',
    ],
    [
      '/messages refused',
      { body: ME },
      { status: 404, body: { error: 'Match not found' } },
      'Match not found',
    ],
    ['no messages array', { body: ME }, { body: {} }, '"messages" should be an array'],
    [
      'a message that is not an object',
      { body: ME },
      { body: { messages: [3] } },
      '"messages[0]" should be an object',
    ],
    [
      'a message with a numeric matchId',
      { body: ME },
      { body: { messages: [{ matchId: 1 }] } },
      '"messages[0].matchId"',
    ],
  ])('a failed load (%s) shows the snackbar and the empty view', async (_, me, messages, text) => {
    backend = await startFakeBackend({
      'GET /auth/me': () => me,
      'GET /messages': () => messages ?? { body: { messages: [] } },
    });
    renderChat();
    const snackbar = await screen.findByText(/^Failed to load messages: /);
    // A partial match, since the text follows a fixed prefix and the last row names just the field
    // at fault.
    expect(snackbar.props.children).toContain(text);
    expect(screen.getByText('Start the conversation with Zanele')).toBeTruthy();
  });

  test('a match id that would change the query is encoded', async () => {
    backend = await startFakeBackend({
      'GET /auth/me': () => ({ body: ME }),
      'GET /messages': conversation(),
    });
    renderChat({ matchId: 'm1&matchId=other', profile: ZANELE });
    await screen.findByText('Start the conversation with Zanele');
    // Encoded, '&' becomes %26 and '=' becomes %3D, so the whole id stays one value. Left as it
    // is, it would add a second matchId to the query.
    expect(requested('GET', '/messages?matchId=m1%26matchId%3Dother')).toHaveLength(1);
  });

  test('opened by its address alone (a reloaded page), it finds the member in the match list', async () => {
    backend = await startFakeBackend({
      'GET /matches': () => ({
        body: {
          matches: [{ id: 'm1', profile: { id: 'p1', name: 'Zanele' }, unreadCount: 0 }],
        },
      }),
      'GET /auth/me': () => ({ body: ME }),
      'GET /messages': conversation(message('p1', 'Mhoro!', '2026-01-01T08:00:00Z')),
    });
    // The cast leaves out the profile that the type demands, as an address carries just the match
    // id. The name in the title then has to come from the entry 'm1' of /matches.
    renderChat({ matchId: 'm1' } as RootStackParamList['Chat']);
    await screen.findByText('Mhoro!');
    expect(screen.getByTestId('chat-title').props.children).toBe('Zanele');
  });

  test('by the address of a match that is not the member’s, it says so', async () => {
    backend = await startFakeBackend({ 'GET /matches': () => ({ body: { matches: [] } }) });
    renderChat({ matchId: 'm1' } as RootStackParamList['Chat']);
    await screen.findByText('Match not found');
    // Without a match the screen stops before the conversation load, whose first request is
    // /auth/me.
    expect(requested('GET', '/auth/me')).toHaveLength(0);
  });
});

describe('ChatScreen days and bubbles', () => {
  /** A local wall-clock time `daysAgo` days before today, as the backend's UTC text. */
  function daysAgo(days: number, hour = 12): string {
    // Counts back on the local calendar, not in steps of 24 hours, so the wall-clock hour holds
    // across a change to or from summer time. setDate rolls over months: three days before 2
    // January is 30 December.
    const d = new Date();
    d.setDate(d.getDate() - days);
    d.setHours(hour, 0, 0, 0);
    return d.toISOString();
  }

  /** Separators and bubble texts from the top of the screen down. */
  function timeline(): string[] {
    const rows = screen.getAllByTestId('message-row').map((row) => {
      const separator = within(row).queryByTestId('day-separator');
      const label = separator ? [`[${within(separator).getByText(/.+/).props.children}]`] : [];
      const bubble = within(row).getByTestId(/^bubble-/);
      // The first text in a bubble is the message; the time comes after it.
      return [...label, within(bubble).getAllByText(/.*/)[0].props.children as string];
    });
    // Rows are turned round whole and flattened afterwards, which keeps a separator ahead of the
    // bubble in its row: [['B'], ['[Today]', 'A']] becomes '[Today]', 'A', 'B'.
    return (drawnUpward() ? rows.reverse() : rows).flat();
  }

  test('a day separator names each day above its first message; each keeps its HH:MM', async () => {
    // Months count from 0, so this is noon on 16 January 2026, local time.
    const old = new Date(2026, 0, 16, 12).toISOString();
    backend = await startFakeBackend({
      'GET /auth/me': () => ({ body: ME }),
      'GET /messages': conversation(
        message('p1', 'Long ago', old),
        message('me', 'Three days back', daysAgo(3, 9)),
        message('p1', 'Same day, later', daysAgo(3, 18)),
        message('p1', 'Yesterday noon', daysAgo(1)),
        message('me', 'Just now', new Date().toISOString()),
      ),
    });
    renderChat();
    await screen.findByText('Just now');
    // The name depends on the day the test runs, so it is worked out from the same helper that
    // dates the messages.
    const weekday = new Date(daysAgo(3)).toLocaleDateString('en-GB', { weekday: 'long' });
    expect(timeline()).toEqual([
      '[16 Jan 2026]',
      'Long ago',
      `[${weekday}]`,
      'Three days back',
      'Same day, later',
      '[Yesterday]',
      'Yesterday noon',
      '[Today]',
      'Just now',
    ]);
    // The top bubble was built from local noon, so it reads 12:00 in whatever zone the test runs.
    expect(bubbles()[0].time).toBe('12:00');
  });

  test('own bubbles sit at the right; the text in every bubble starts at its start edge', async () => {
    backend = await startFakeBackend({
      'GET /auth/me': () => ({ body: ME }),
      'GET /messages': conversation(
        message('me', 'A long message of my own that wraps onto a second line', daysAgo(0)),
        message('p1', 'And theirs', daysAgo(0)),
      ),
    });
    renderChat();
    await screen.findByText('And theirs');
    // The conversation holds one message from each side, as getByTestId throws when an id matches
    // more than once.
    for (const side of ['bubble-mine', 'bubble-theirs']) {
      const bubble = screen.getByTestId(side);
      const { alignSelf, alignItems } = StyleSheet.flatten(bubble.props.style);
      expect(alignSelf).toBe(side === 'bubble-mine' ? 'flex-end' : 'flex-start');
      // An unset alignItems means stretch, which gives each text the full width of the bubble.
      // Together with an unset or left textAlign, a short last line begins where the first one
      // does.
      expect(alignItems ?? 'stretch').toBe('stretch');
      for (const text of within(bubble).getAllByText(/.*/)) {
        expect(['auto', 'left']).toContain(
          StyleSheet.flatten(text.props.style).textAlign ?? 'auto',
        );
      }
    }
  });

  test('a long name in the app bar is cut on one line, within the bar', async () => {
    // 28 characters four times over make 112. The title keeps them all as its text, and the cut is
    // left to layout through numberOfLines and the row's maximum width.
    const long = 'Nokuthula Rufaro Tendaiishe '.repeat(4);
    backend = await startFakeBackend({
      'GET /auth/me': () => ({ body: ME }),
      'GET /messages': conversation(),
    });
    renderChat({ matchId: 'm1', profile: Profile.fromJson({ id: 'p1', name: long }) });
    const title = await screen.findByTestId('chat-title');
    expect(title.props.children).toBe(long);
    expect(title.props.numberOfLines).toBe(1);
    expect(StyleSheet.flatten(screen.getByTestId('chat-title-row').props.style).maxWidth).toBe(
      '100%',
    );
  });
});

describe('ChatScreen sending', () => {
  // Opens a chat whose first load has finished, so the sending tests start from one /auth/me
  // request and one message. Given routes replace the defaults. `addMessage` swaps the array that
  // the default GET handler reads at reply time, so an added message appears with the next reload.
  async function openConversation(
    routes: Record<string, () => FakeReply | Promise<FakeReply>> = {},
  ) {
    let messages = [message('p1', 'Mhoro!', '2026-01-01T08:00:00Z')];
    backend = await startFakeBackend({
      'GET /auth/me': () => ({ body: ME }),
      'GET /messages': () => ({ body: { messages } }),
      'POST /messages': () => ({ status: 201, body: {} }),
      ...routes,
    });
    renderChat();
    await screen.findByText('Mhoro!');
    return {
      addMessage(json: JsonObject) {
        messages = [...messages, json];
      },
    };
  }

  test('a field of blanks sends nothing and keeps the blanks', async () => {
    await openConversation();
    fireEvent.changeText(field(), '   ');
    fireEvent.press(screen.getByLabelText('Send'));
    fireEvent(field(), 'submitEditing');
    // A request that must not happen leaves nothing on screen to wait for, so the backend is
    // awaited before its log is counted.
    await backend.settled();
    expect(requested('POST', '/messages')).toHaveLength(0);
    expect(field().props.value).toBe('   ');
    expect(screen.queryByTestId('send-spinner')).toBeNull();
  });

  test('sends the trimmed text, clears the field and shows the reloaded conversation', async () => {
    const post = gate();
    const chat = await openConversation({ 'POST /messages': post.handler });
    fireEvent.changeText(field(), '  Hello there  ');
    fireEvent.press(screen.getByLabelText('Send'));

    await waitFor(() => expect(requested('POST', '/messages')).toHaveLength(1));
    expect(requested('POST', '/messages')[0].body).toEqual({ matchId: 'm1', text: 'Hello there' });
    // The gate still holds the reply, so these checks see the screen in mid-send: a spinner in
    // place of the button, and the text not yet cleared.
    expect(screen.getByTestId('send-spinner')).toBeTruthy();
    expect(screen.queryByLabelText('Send')).toBeNull();
    expect(field().props.value).toBe('  Hello there  ');

    // Added before the gate opens, since the reload follows the reply at once and has to find the
    // message there.
    chat.addMessage(message('me', 'Hello there', '2026-01-01T08:01:00Z'));
    post.open({ status: 201, body: {} });
    await screen.findByText('Hello there');
    expect(field().props.value).toBe('');
    // No time zone is set in this test, so 08:01 relies on the default clock being at UTC.
    expect(bubbles().at(-1)).toEqual({ side: 'right', text: 'Hello there', time: '08:01' });
    // One request from opening and one from the reload, which repeats the whole load from /auth/me
    // on.
    expect(requested('GET', '/auth/me')).toHaveLength(2);
    await waitFor(() => expect(screen.getByLabelText('Send')).toBeTruthy());
  });

  test('the keyboard send action sends too, and a second press while sending posts nothing more', async () => {
    const post = gate();
    await openConversation({ 'POST /messages': post.handler });
    fireEvent.changeText(field(), 'Once only');
    fireEvent(field(), 'submitEditing');
    // Fired while the gate holds the first post, so the send under way is what must stop it.
    fireEvent(field(), 'submitEditing');
    await waitFor(() => expect(requested('POST', '/messages')).toHaveLength(1));
    post.open({ status: 201, body: {} });
    await waitFor(() => expect(field().props.value).toBe(''));
    // Counted again once the send has ended, in case the second press was merely put off until
    // then.
    expect(requested('POST', '/messages')).toHaveLength(1);
  });

  test('what is typed while a send is under way stays in the field', async () => {
    const post = gate();
    await openConversation({ 'POST /messages': post.handler });
    fireEvent.changeText(field(), 'First');
    fireEvent.press(screen.getByLabelText('Send'));
    await waitFor(() => expect(requested('POST', '/messages')).toHaveLength(1));
    fireEvent.changeText(field(), 'First and then more');
    post.open({ status: 201, body: {} });
    // Just the sent 'First' is taken off the front. The rest stays as typed, with its leading
    // space.
    await waitFor(() => expect(field().props.value).toBe(' and then more'));
  });

  test('a failed send shows why and keeps the untrimmed text; nothing is reloaded', async () => {
    await openConversation({
      'POST /messages': () => ({
        status: 400,
        body: { error: 'Message must be at most 2,000 characters' },
      }),
    });
    fireEvent.changeText(field(), '  A very long message  ');
    fireEvent.press(screen.getByLabelText('Send'));
    await screen.findByText('Failed to send: Message must be at most 2,000 characters');
    expect(field().props.value).toBe('  A very long message  ');
    expect(screen.getByLabelText('Send')).toBeTruthy();
    // The single request is the one from opening; a reload would have made it two.
    expect(requested('GET', '/auth/me')).toHaveLength(1);
  });

  test('a retry of an unsent text carries its key again; a new text gets a new key', async () => {
    // Read on each post, so flipping it later lets the fourth send through after three failures.
    let lose = true;
    await openConversation({
      'POST /messages': (): FakeReply =>
        lose ? { status: 503, body: { error: 'Busy' } } : { status: 201, body: {} },
    });
    const keys = () => requested('POST', '/messages').map((r) => r.headers['idempotency-key']);
    // Waits for the post to be logged and then for the button to return, because a press during a
    // send is ignored and the next call would post nothing.
    const send = async (text: string, posts: number) => {
      fireEvent.changeText(field(), text);
      fireEvent.press(screen.getByLabelText('Send'));
      await waitFor(() => expect(requested('POST', '/messages')).toHaveLength(posts));
      await waitFor(() => expect(screen.getByLabelText('Send')).toBeTruthy());
    };
    await send('Hello', 1);
    await send('  Hello ', 2);
    await send('Hello again', 3);
    lose = false;
    await send('Hello again', 4);
    await waitFor(() => expect(field().props.value).toBe(''));
    await send('Hello again', 5);
    // In order: 'Hello' fails; the same text with blanks round it is trimmed to 'Hello' and reuses
    // the key; 'Hello again' gets a new key, fails, and keeps that key for the retry that
    // succeeds; the fifth send repeats the words after a success.
    const [first, retry, other, otherRetry, afterSent] = keys();
    expect(first).toMatch(/^[0-9a-f-]{36}$/);
    expect(retry).toBe(first);
    expect(other).not.toBe(first);
    expect(otherRetry).toBe(other);
    // Stored: the same words typed again are a new message.
    expect(afterSent).not.toBe(other);
  });

  test('the snackbar sits above the message field, not over it', async () => {
    await openConversation({ 'POST /messages': () => ({ status: 503, body: { error: 'Busy' } }) });
    // The test renderer does no layout, so the input bar's height of 64 is reported by hand; the
    // snackbar's bottom offset has to follow it.
    fireEvent(screen.getByTestId('chat-input-bar'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 576, width: 360, height: 64 } },
    });
    fireEvent.changeText(field(), 'Hello');
    fireEvent.press(screen.getByLabelText('Send'));
    const text = await screen.findByText('Failed to send: Busy');
    let wrapper = text.parent;
    // Climbs from the text to the nearest ancestor with absolute position, the one whose `bottom`
    // places the snackbar. Without such an ancestor the loop ends at null and the check below
    // fails.
    while (wrapper && StyleSheet.flatten(wrapper.props.style)?.position !== 'absolute') {
      wrapper = wrapper.parent;
    }
    expect(StyleSheet.flatten(wrapper?.props.style).bottom).toBe(64);
  });

  test('a send whose reload fails clears the field and reports only the load', async () => {
    let failReload = false;
    await openConversation({
      'GET /messages': (): FakeReply =>
        failReload
          ? { status: 500, body: { error: 'Disk full' } }
          : { body: { messages: [message('p1', 'Mhoro!', '2026-01-01T08:00:00Z')] } },
      'POST /messages': () => {
        // Set by the post itself, so the opening load succeeds and the reload after the send is
        // the one that fails. The message counts as sent by then, hence the cleared field and no
        // "Failed to send".
        failReload = true;
        return { status: 201, body: {} };
      },
    });
    fireEvent.changeText(field(), 'Are you there?');
    fireEvent.press(screen.getByLabelText('Send'));
    await screen.findByText('Failed to load messages: Disk full');
    expect(screen.queryByText(/^Failed to send/)).toBeNull();
    expect(field().props.value).toBe('');
    expect(screen.getByText('Mhoro!')).toBeTruthy();
  });

  test('a first load that answers after the reload of a send is dropped', async () => {
    const first = gate();
    let loads = 0;
    const opening = message('p1', 'Mhoro!', '2026-01-01T08:00:00Z');
    backend = await startFakeBackend({
      'GET /auth/me': () => ({ body: ME }),
      'GET /messages': () => {
        loads += 1;
        // The first load stays pending while the second, started by the send, is answered straight
        // away, so the replies arrive in the opposite order to their requests.
        if (loads === 1) return first.handler();
        return { body: { messages: [opening, message('me', 'Hi!', '2026-01-01T08:01:00Z')] } };
      },
      'POST /messages': () => ({ status: 201, body: {} }),
    });
    renderChat();
    await waitFor(() => expect(requested('GET', '/messages?matchId=m1')).toHaveLength(1));
    fireEvent.changeText(field(), 'Hi!');
    fireEvent.press(screen.getByLabelText('Send'));
    await screen.findByText('Hi!');

    // The late reply lacks 'Hi!'; applying it would wipe the sent message off the screen.
    first.open({ body: { messages: [opening] } });
    await backend.settled();
    expect(screen.getByText('Hi!')).toBeTruthy();
  });

  test.each(['the first load', 'a send'])(
    'leaving during %s shows nothing afterwards',
    async (pending) => {
      // One gate serves both cases: it holds the messages request in the first and the post in the
      // second. /matches is there for the list that Back leads to.
      const late = gate();
      backend = await startFakeBackend({
        'GET /auth/me': () => ({ body: ME }),
        'GET /messages':
          pending === 'the first load'
            ? late.handler
            : conversation(message('p1', 'Mhoro!', '2026-01-01T08:00:00Z')),
        'POST /messages': late.handler,
        'GET /matches': () => ({ body: { matches: [] } }),
      });
      renderChat();
      if (pending === 'a send') {
        await screen.findByText('Mhoro!');
        fireEvent.changeText(field(), 'Bye');
        fireEvent.press(screen.getByLabelText('Send'));
        await waitFor(() => expect(requested('POST', '/messages')).toHaveLength(1));
      } else {
        await waitFor(() => expect(requested('GET', '/messages?matchId=m1')).toHaveLength(1));
      }
      fireEvent.press(screen.getByLabelText('Back'));
      await screen.findByText('No matches yet');

      // An error is sent because it would show up in a snackbar; the pattern below catches it
      // behind either prefix, load or send.
      late.open({ status: 500, body: { error: 'Too late' } });
      await backend.settled();
      expect(screen.queryByText(/Too late/)).toBeNull();
    },
  );
});

describe('ChatScreen scrolling', () => {
  // The target of the latest scroll, or undefined when there has been none since the mock was
  // cleared.
  function lastScroll(): number | undefined {
    return (scrollTo.mock.calls.at(-1)?.[0] as { y: number } | undefined)?.y;
  }

  test('starts at the newest message, and scrolls back to it 100 ms after a send, over 300 ms', async () => {
    let messages = [message('p1', 'Mhoro!', '2026-01-01T08:00:00Z')];
    backend = await startFakeBackend({
      'GET /auth/me': () => ({ body: ME }),
      'GET /messages': () => ({ body: { messages } }),
      'POST /messages': () => {
        messages = [...messages, message('me', 'Hello', '2026-01-01T08:01:00Z')];
        return { status: 201, body: {} };
      },
    });
    fakeTimersWithNetwork();
    renderChat();
    await untilShown('Mhoro!');
    const list = screen.getByTestId('message-list');
    // However long the conversation, the list starts at the newest message; the scroll
    // after the load finds it there and has nothing to do.
    expect(drawnUpward()).toBe(true);
    runScrollToNewest();
    expect(scrollTo).not.toHaveBeenCalled();

    // The member scrolls up to older messages, then sends.
    fireEvent.scroll(list, {
      nativeEvent: {
        contentOffset: { x: 0, y: 1500 },
        contentSize: { width: 400, height: 2000 },
        layoutMeasurement: { width: 400, height: 500 },
      },
    });
    // 1500 is the far end of the list, 2000 of content less 500 in view, and 0 is the newest
    // message. Clearing here makes the checks below count just the scrolls that follow the send.
    scrollTo.mockClear();
    fireEvent.changeText(field(), 'Hello');
    fireEvent.press(screen.getByLabelText('Send'));
    await untilShown('Hello');

    act(() => jest.advanceTimersByTime(99));
    expect(scrollTo).not.toHaveBeenCalled();
    // The first millisecond completes the 100 of the delay, and the final 150 are half of the 300
    // that the scroll takes.
    act(() => jest.advanceTimersByTime(1 + 16 + 150));
    // Ease-out: past half of the way at half of the time, not there yet.
    const midway = lastScroll() ?? 0;
    // A missing scroll was turned into 0 above and fails here. At even speed the list would be at
    // 750, half of 1500, so a smaller offset shows that it covers more ground early on.
    expect(midway).toBeGreaterThan(0);
    expect(midway).toBeLessThan(750);
    // Brings the total to 466 ms after the message appeared, past the 400 of delay and scroll
    // together.
    act(() => jest.advanceTimersByTime(200));
    expect(lastScroll()).toBe(0);
    // The movement is built from many small jumps, so no call may ask for the platform's own
    // animation on top.
    expect(
      scrollTo.mock.calls.every(([p]) => (p as { animated: boolean }).animated === false),
    ).toBe(true);
  });
});
