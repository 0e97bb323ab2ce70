// Simulated members for the load and crash tests: real HTTP against a running server.
import { fetchJson } from './patience.js';

/**
 * One ledger can be passed to several simulated members at once; it fills as replies come back, so
 * it shows what the server confirmed, not what was merely sent.
 */
export interface Ledger {
  /** Messages the server acknowledged with a 2xx: id → text. */
  messages: Map<string, string>;
  /** Matches the server acknowledged. */
  matches: Set<string>;
  /**
   * Errors that ended a run while stopOnError was false; a run adds at most one, because the error
   * leaves both loops.
   */
  failures: string[];
  /**
   * Counts attempts: it is raised before sending, so failed requests are included.
   */
  requests: number;
}

export function newLedger(): Ledger {
  return { messages: new Map(), matches: new Set(), failures: [], requests: 0 };
}

interface Session {
  token: string;
  id: string;
}

async function request(
  base: string,
  ledger: Ledger,
  method: string,
  path: string,
  token?: string,
  body?: unknown,
): Promise<Record<string, unknown>> {
  ledger.requests += 1;
  const reply = await fetchJson(`${base}/api/v1${path}`, {
    method,
    headers: {
      'content-type': 'application/json',
      accept: 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // A refusal becomes an exception, so the code after a request runs only on a 2xx reply.
  if (reply.status < 200 || reply.status > 299)
    throw new Error(`${method} ${path}: ${reply.status} ${JSON.stringify(reply.body)}`);
  return reply.body;
}

/**
 * An error here goes to the caller and is not added to the ledger's failures.
 */
export async function registerSimulated(base: string, ledger: Ledger, n: number, tag: string) {
  const reply = await request(base, ledger, 'POST', '/auth/register', undefined, {
    email: `sim-${tag}-${n}@example.com`,
    password: 'simulated member',
    name: `Sim ${n}`,
    birthDate: '1994-01-01',
    gender: 'Woman',
    interestedIn: 'Everyone',
    city: 'Harare',
    bio: '',
    interests: n % 2 ? 'music,art' : 'art',
  });
  return { token: reply.token as string, id: (reply.user as { id: string }).id };
}

/**
 * Rounds of: read the deck, swipe on its first ten, chat with the first three matches.
 * `rounds` of them (a fixed amount of work, whatever the machine's speed), or until an error.
 */
export async function simulateMember(
  base: string,
  ledger: Ledger,
  me: Session,
  options: { rounds?: number; stopOnError: boolean },
): Promise<void> {
  let seq = 0;
  try {
    for (let round = 0; round < (options.rounds ?? Infinity); round += 1) {
      const deck = (await request(base, ledger, 'GET', '/discover', me.token)).profiles as {
        id: string;
      }[];
      for (const profile of deck.slice(0, 10)) {
        // Every fourth value of seq is a pass: 0, 1 and 2 like, 3 passes. Messages raise seq too,
        // so the pattern does not restart with each deck.
        const decision = seq % 4 === 3 ? 'pass' : 'like';
        const reply = await request(base, ledger, 'POST', '/swipe', me.token, {
          targetId: profile.id,
          decision,
        });
        const match = reply.match as { id: string } | null;
        if (match) ledger.matches.add(match.id);
        seq += 1;
      }
      const matches = (await request(base, ledger, 'GET', '/matches', me.token)).matches as {
        id: string;
      }[];
      for (const match of matches.slice(0, 3)) {
        // Also records matches this member did not learn of from its own swipes; adding a known id
        // to the set changes nothing.
        ledger.matches.add(match.id);
        const text = `${me.id} says ${seq}`;
        seq += 1;
        const sent = await request(base, ledger, 'POST', '/messages', me.token, {
          matchId: match.id,
          text,
        });
        // Recorded only after the reply, so a message whose reply was lost is missing here even if
        // the server stored it.
        ledger.messages.set((sent.message as { id: string }).id, text);
        await request(base, ledger, 'GET', `/messages?matchId=${match.id}`, me.token);
      }
    }
  } catch (error) {
    // Ends the run without a trace in the ledger, whether the connection broke or the server
    // refused a request.
    if (options.stopOnError) return;
    ledger.failures.push(String(error));
  }
}
