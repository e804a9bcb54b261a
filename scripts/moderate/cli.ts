import { hostname, userInfo } from 'node:os';
import { parseArgs } from 'node:util';

import {
  dismissReports,
  listReports,
  ModerationError,
  removePost,
  type Session,
  setSuspended,
  showLog,
  showPost,
} from './commands';
import { type Environment, openTarget } from './target';

export const USAGE = `Usage: npm run moderate -- <command> [options]

  reports [--since WHEN] [--limit N] [--all] [--json]
                       reported posts with open reports, most reported first (--all: handled ones too;
                       WHEN: 2026-12-01, 2026-12-01T08:00Z, 24h or 7d)
  show POST [--json]   the post in full, with its reports
  remove POST [--yes]  deletes the post; its reports stay, marked as acted on
  dismiss POST [--yes] marks the post's open reports as reviewed; the post stays
  suspend ACCOUNT      the account can no longer sign in or refresh its tokens
  restore ACCOUNT      the account may sign in again
  log [--limit N] [--json]
                       the operator log, newest first

Every command takes --project ID and --as NAME (who the log names; by default user@host).
It acts on the hosted project when GOOGLE_APPLICATION_CREDENTIALS names a service account, otherwise on the
local backend at FIRESTORE_EMULATOR_HOST (by default npm start's, 127.0.0.1:9099).`;

const DEFAULT_LIMIT = 20;
const AGE = /^(\d+)([hd])$/;
const HOUR_MS = 3600 * 1000;

class UsageError extends Error {}

export function parseSince(value: string | undefined, now = Date.now()): Date | null {
  if (value === undefined) return null;
  const age = AGE.exec(value);
  if (age) return new Date(now - Number(age[1]) * (age[2] === 'd' ? 24 : 1) * HOUR_MS);
  const date = /^\d{4}-\d{2}-\d{2}/.test(value) ? new Date(value) : new Date(NaN);
  if (Number.isNaN(date.getTime()))
    throw new UsageError(
      `--since takes a date (2026-12-01), a time (2026-12-01T08:00Z) or an age (24h, 7d), got "${value}"`,
    );
  return date;
}

function parseLimit(value: string | undefined): number {
  if (value === undefined) return DEFAULT_LIMIT;
  const limit = Number(value);
  if (!Number.isInteger(limit) || limit < 1)
    throw new UsageError(`--limit takes a whole number from 1, got "${value}"`);
  return limit;
}

function parseCommandLine(args: string[]) {
  try {
    return parseArgs({
      args,
      allowPositionals: true,
      options: {
        since: { type: 'string' },
        limit: { type: 'string' },
        all: { type: 'boolean', default: false },
        json: { type: 'boolean', default: false },
        yes: { type: 'boolean', default: false },
        as: { type: 'string' },
        project: { type: 'string' },
        help: { type: 'boolean', default: false },
      },
    });
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
}

/** The one id a command acts on. */
function subject(positionals: string[], what: string): string {
  if (positionals.length !== 2 || positionals[1].trim() === '')
    throw new UsageError(`${positionals[0]} takes one ${what} id`);
  return positionals[1].trim();
}

async function run(
  session: Session,
  positionals: string[],
  values: ReturnType<typeof parseCommandLine>['values'],
) {
  switch (positionals[0]) {
    case 'reports':
      return listReports(session, {
        since: parseSince(values.since),
        limit: parseLimit(values.limit),
        all: values.all,
        json: values.json,
      });
    case 'show':
      return showPost(session, subject(positionals, 'post'), values.json);
    case 'remove':
      return removePost(session, subject(positionals, 'post'), values.yes);
    case 'dismiss':
      return dismissReports(session, subject(positionals, 'post'), values.yes);
    case 'suspend':
    case 'restore':
      return setSuspended(session, subject(positionals, 'account'), positionals[0] === 'suspend');
    case 'log':
      return showLog(session, parseLimit(values.limit), values.json);
  }
}

const COMMANDS = new Set(['reports', 'show', 'remove', 'dismiss', 'suspend', 'restore', 'log']);

/** What went wrong, in words that say what to do about it. */
function explain(error: unknown, session: Session): string {
  if (error instanceof ModerationError) return error.message;
  const { code, message } = error as { code?: unknown; message?: string };
  const where = session.target.description;
  // gRPC status numbers as the Firestore client reports them; string codes from the accounts client.
  if (code === 16 || code === 7 || code === 'auth/insufficient-permission')
    return `${where} refused administrator access: a local backend must be started with --allow-admin (npm start does), a service account needs the Firebase Admin role. (${message})`;
  if (code === 14 || code === 'app/network-error' || /ECONNREFUSED|fetch failed/.test(message ?? ''))
    return `Could not reach ${where}: is it running? (${message})`;
  return `The command failed on ${where}: ${message ?? String(error)}`;
}

// Control characters but the line break and the tab, C1 ones included: a post, a reason or an id is written by
// anyone, and some of these would drive the operator's terminal.
const CONTROL = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/g;

/**
 * A line as the operator's terminal may safely show it: control characters as their \u escapes, which is also what
 * they are inside a JSON string, so JSON output keeps its values.
 */
export function forTerminal(line: string): string {
  return line.replace(CONTROL, (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

export interface CliIo {
  print(line: string): void;
  printError(line: string): void;
  confirm(question: string): Promise<boolean>;
}

/** Runs one command line and gives the exit status: 0 done, 1 refused or failed, 2 not understood. */
export async function moderate(args: string[], io: CliIo, env: Environment = process.env): Promise<number> {
  let parsed: ReturnType<typeof parseCommandLine>;
  try {
    parsed = parseCommandLine(args);
    if (parsed.values.help) {
      io.print(USAGE);
      return 0;
    }
    if (!COMMANDS.has(parsed.positionals[0] ?? ''))
      throw new UsageError(
        parsed.positionals[0] ? `Unknown command "${parsed.positionals[0]}"` : 'Name a command',
      );
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    io.printError(`${error.message}\n\n${USAGE}`);
    return 2;
  }
  const target = openTarget(env, parsed.values.project);
  const session: Session = {
    target,
    operator: parsed.values.as ?? `${userInfo().username}@${hostname()}`,
    confirm: (question) => io.confirm(forTerminal(question)),
    print: (line) => io.print(forTerminal(line)),
  };
  try {
    if (!parsed.values.json) io.print(`Moderating ${target.description}.`);
    await run(session, parsed.positionals, parsed.values);
    return 0;
  } catch (error) {
    if (error instanceof UsageError) {
      io.printError(`${error.message}\n\n${USAGE}`);
      return 2;
    }
    io.printError(forTerminal(explain(error, session)));
    return 1;
  } finally {
    await target.close();
  }
}
