// The moderators' tool, on the database that DATABASE_URL names (as the server does):
//   npm run moderation reports | suspend <userId> | restore <userId> | dismiss <reportId>
//                      | grant <email> | revoke <email>
import { pathToFileURL } from 'node:url';

import { configFromEnv } from '../config.js';
import { printable, printableLine } from './terminalText.js';
import { type Db, openDatabase } from '../db/database.js';
import { byDialect } from '../db/dialect.js';
import { Refusal } from '../domain/errors.js';
import type { LiveNote } from '../domain/liveNotes.js';
import {
  dismissReport,
  grantModerator,
  type MemberRef,
  type OpenReport,
  openReports,
  restoreMember,
  revokeModerator,
  suspendMember,
} from '../domain/safety/moderation.js';
import { notifyNote } from '../live/postgresBus.js';

/**
 * Printed to standard output with exit code 0 when asked for, and to the error output with exit
 * code 2 after a mistyped command.
 */
const USAGE = `Usage: npm run moderation <command>

Commands:
  reports              list the open reports, newest first
  suspend <userId>     suspend a member: signed out, no sign-in, hidden from everyone
  restore <userId>     lift a member's suspension
  dismiss <reportId>   close a report without action
  grant <email>        give a member the moderator role (the console at /moderation)
  revoke <email>       take the moderator role back

Every action goes into the moderation log, which the console shows.`;

/**
 * The commands write only through this, one line per call, so a caller other than `main` can
 * collect what they print.
 */
export interface Output {
  out(line: string): void;
  err(line: string): void;
}

/** Tells the running servers of a change, where it can (their live sockets act on it). */
export type TellServers = (note: LiveNote) => Promise<void>;

/**
 * Cuts the ISO form, which is in UTC, to minutes: 0 becomes "1970-01-01 00:00 UTC". An invalid
 * time makes toISOString throw.
 */
function time(ms: number): string {
  return `${new Date(ms).toISOString().slice(0, 16).replace('T', ' ')} UTC`;
}

/**
 * A null id or email marks a deleted account, of which only the name is shown. Names and emails
 * are escaped here, so callers print the result as it is.
 */
function member(ref: MemberRef | OpenReport['reported']): string {
  if (ref.id === null || ref.email === null) return `${printableLine(ref.name)} (account deleted)`;
  return `${printableLine(ref.name)} <${printableLine(ref.email)}> (${ref.id})`;
}

async function listReports(db: Db, io: Output): Promise<void> {
  const reports = await openReports(db);
  if (reports.length === 0) {
    io.out('No open reports.');
    return;
  }
  io.out(`${reports.length} open report${reports.length === 1 ? '' : 's'}, newest first:`);
  for (const report of reports) {
    io.out('');
    io.out(`Report ${report.id}  ${time(report.createdAt)}  ${report.reason}`);
    io.out(
      `  Reported: ${member(report.reported)}, ${report.openReportsOnMember} open report${report.openReportsOnMember === 1 ? '' : 's'} on this member`,
    );
    io.out(`  By:       ${member(report.reporter)}`);
    // The twelve spaces are the width of "  Details:  ", so further lines align under the first.
    // Empty details read "(none)" as well.
    io.out(`  Details:  ${report.details ? printable(report.details, '            ') : '(none)'}`);
    if (report.messages.length === 0) {
      io.out('  Last messages: (none)');
    } else {
      io.out('  Last messages, oldest first:');
      for (const message of report.messages) {
        // The pair's messages only: the reporter's, or the reported member's.
        const from = printableLine(
          message.fromUserId === report.reporter.id ? report.reporter.name : report.reported.name,
        );
        // Further lines of a message are indented by six spaces, two deeper than the entry itself,
        // so a line break in a message cannot imitate a new entry.
        io.out(`    ${time(message.createdAt)}  ${from}: ${printable(message.text, '      ')}`);
      }
    }
  }
}

/**
 * `id` is the command's single argument: a member id, a report id or, for grant and revoke, an
 * email address.
 */
type IdCommand = (db: Db, id: string, io: Output, tellServers: TellServers) => Promise<void>;

/**
 * The keys are the words typed on the command line. A new entry works at once, but USAGE has to
 * list it separately.
 */
const ID_COMMANDS: Record<string, IdCommand> = {
  async suspend(db, id, io, tellServers) {
    // Comes before any note: when it throws a refusal, no server is told and nothing is reported
    // as done.
    const { name, reportsClosed, ended } = await suspendMember(db, id);
    await tellServers({ kind: 'sessions', id, to: [id] });
    // Their partners' open chats end.
    for (const note of ended) await tellServers(note);
    io.out(
      `Suspended ${printableLine(name)} (${printableLine(id)}): signed out everywhere, hidden from every deck and match list.`,
    );
    io.out(`${reportsClosed} open report${reportsClosed === 1 ? '' : 's'} closed as acted upon.`);
  },
  async restore(db, id, io) {
    const { name } = await restoreMember(db, id);
    io.out(
      `Restored ${printableLine(name)} (${printableLine(id)}): they can sign in again and are shown again.`,
    );
  },
  // The argument is an email here, so the id printed is the one the grant returns.
  async grant(db, email, io) {
    const { id, name } = await grantModerator(db, email);
    io.out(`${printableLine(name)} (${id}) is a moderator now: the console is at /moderation.`);
  },
  async revoke(db, email, io) {
    const { id, name } = await revokeModerator(db, email);
    io.out(`${printableLine(name)} (${id}) is no longer a moderator.`);
  },
  async dismiss(db, id, io) {
    await dismissReport(db, id);
    io.out(`Dismissed report ${printableLine(id)}.`);
  },
};

/** Runs one command; completes with the process's exit code. */
export async function runModeration(
  db: Db,
  args: readonly string[],
  io: Output,
  tellServers: TellServers = async () => {},
): Promise<number> {
  // No arguments at all count as `help`.
  const [command = 'help', ...rest] = args;
  if (command === 'help' || command === '--help') {
    io.out(USAGE);
    return 0;
  }
  // With extra words this does not match, and the command ends in the usage error below.
  if (command === 'reports' && rest.length === 0) {
    await listReports(db, io);
    return 0;
  }
  // A plain lookup would also find inherited names: `constructor` would yield a function of
  // Object.prototype and be run as a command.
  const action = Object.hasOwn(ID_COMMANDS, command) ? ID_COMMANDS[command] : undefined;
  if (!action || rest.length !== 1 || rest[0].trim() === '') {
    io.err(
      printableLine(
        action ? `"${command}" needs exactly one id.` : `Unknown command: ${args.join(' ')}`,
      ),
    );
    io.err('');
    io.err(USAGE);
    return 2;
  }
  try {
    // The id is trimmed, so " 42 " acts on "42".
    await action(db, rest[0].trim(), io, tellServers);
    return 0;
  } catch (error) {
    // Only refusals become exit code 1 here; other errors go on to the caller.
    if (!(error instanceof Refusal)) throw error;
    // A refusal names the member as they wrote their name.
    io.err(`Error: ${printableLine(error.message)}`);
    return 1;
  }
}

async function main(): Promise<number> {
  const { databaseUrl, preparedStatements } = configFromEnv();
  const database = await openDatabase(databaseUrl, { poolSize: 1, preparedStatements });
  try {
    // On PostgreSQL the servers hear it at once and close the member's live sockets; on SQLite
    // their next heartbeat finds the sessions gone (and open chats learn of the end when they
    // next load).
    const tellServers = byDialect<TellServers | undefined>(database.db, {
      // The undefined for SQLite makes runModeration fall back to its default, which tells no one.
      postgres: (note) => notifyNote(database.db, note),
      sqlite: undefined,
    });
    // The `await` matters: without it, `finally` would close the database while the command is
    // still using it.
    return await runModeration(
      database.db,
      process.argv.slice(2),
      { out: (line) => console.log(line), err: (line) => console.error(line) },
      tellServers,
    );
  } finally {
    await database.close();
  }
}

// Runs only when this module is the script Node was started with; importing it, for
// `runModeration` say, starts nothing.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main().then(
    (code) => {
      // Setting exitCode instead of calling process.exit lets pending output be written before the
      // process ends.
      process.exitCode = code;
    },
    (error: unknown) => {
      // Bad settings, a failed connection and unexpected command errors end here, as one escaped
      // line without a stack trace.
      console.error(
        `Error: ${printableLine(error instanceof Error ? error.message : String(error))}`,
      );
      process.exitCode = 1;
    },
  );
}
