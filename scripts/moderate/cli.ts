import { hostname, userInfo } from 'node:os';
import { parseArgs } from 'node:util';

import { restore, showAccount, suspend } from './accounts';
import {
  type Dismissal,
  dismissReports,
  listReports,
  ModerationError,
  purge,
  removePost,
  type Session,
  showLog,
  showPost,
  untag,
} from './commands';
import { type Environment, openTarget } from './target';
import { forTerminal } from './terminal';

export const USAGE = `Usage: npm run moderate -- <command> [options]

  reports [--since WHEN] [--limit N] [--all] [--json]
                       reported posts with open reports, most reported first (--all: handled ones too, reading
                       every report; WHEN: 2026-12-01, 2026-12-01T08:00Z, 24h or 7d)
  show POST [--json]   the post in full (a removed one as the log keeps it), with its reports
  remove POST [--yes]  deletes the post; its reports stay, marked as acted on, and the log keeps what it held
  dismiss POST [--yes] marks the post's open reports as reviewed; the post stays
  dismiss --reporter ACCOUNT [--yes]
                       marks every open report the account filed as reviewed
  dismiss --gone [--yes]
                       marks the open reports of posts that are gone (or that no post can be) as reviewed
  suspend ACCOUNT [--remove-posts]
                       the account can no longer sign in, refresh its tokens or write; --remove-posts also
                       removes its posts as remove does
  restore ACCOUNT      the account may sign in and write again
  account ACCOUNT [--json]
                       its standing, its posts, what was done about it, and the reports it filed
  untag TAG            takes the tag out of the tag catalogue (Search Tags); posts keep it
  log [--limit N] [--target ID] [--by NAME] [--json]
                       the operator log, newest first; --target: about one post, account or tag; --by: one operator's
  purge [--before WHEN]
                       empties what removals logged before WHEN (by default 90d ago) kept of the removed posts

Every command takes --project ID and --as NAME (who the log names; by default user@host).
It acts on the hosted project when GOOGLE_APPLICATION_CREDENTIALS names a service account, otherwise on the
emulator at FIRESTORE_EMULATOR_HOST (by default npm start's local backend, 127.0.0.1:9099).`;

const DEFAULT_LIMIT = 20;
// How long the log keeps what a removal took, unless purged sooner.
const KEPT_FOR = '90d';
const AGE = /^(\d+)([hd])$/;
const HOUR_MS = 3600 * 1000;

class UsageError extends Error {}

export function parseSince(value: string | undefined, now = Date.now(), option = '--since'): Date | null {
  if (value === undefined) return null;
  const age = AGE.exec(value);
  if (age) return new Date(now - Number(age[1]) * (age[2] === 'd' ? 24 : 1) * HOUR_MS);
  const date = /^\d{4}-\d{2}-\d{2}/.test(value) ? new Date(value) : new Date(NaN);
  if (Number.isNaN(date.getTime()))
    throw new UsageError(
      `${option} takes a date (2026-12-01), a time (2026-12-01T08:00Z) or an age (24h, 7d), got "${value}"`,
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
        'remove-posts': { type: 'boolean', default: false },
        reporter: { type: 'string' },
        gone: { type: 'boolean', default: false },
        target: { type: 'string' },
        by: { type: 'string' },
        before: { type: 'string' },
        as: { type: 'string' },
        project: { type: 'string' },
        help: { type: 'boolean', default: false },
      },
    });
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
}

type Values = ReturnType<typeof parseCommandLine>['values'];

/** The one id or tag a command acts on; a post id is taken as given, even empty, as reports may name one so. */
function subject(positionals: string[], what: 'post' | 'account' | 'tag'): string {
  const given = positionals[1];
  if (positionals.length !== 2 || (what !== 'post' && given.trim() === ''))
    throw new UsageError(`${positionals[0]} takes one ${what}${what === 'tag' ? '' : ' id'}`);
  return what === 'tag' ? given : given.trim();
}

function dismissal(positionals: string[], values: Values): Dismissal {
  const ways = [positionals.length > 1, values.reporter !== undefined, values.gone].filter(Boolean).length;
  if (ways !== 1) throw new UsageError('dismiss takes one post id, or --reporter ACCOUNT, or --gone');
  if (values.reporter !== undefined) {
    if (values.reporter.trim() === '') throw new UsageError('--reporter takes an account id');
    return { reporter: values.reporter.trim() };
  }
  return values.gone ? { gone: true } : { post: subject(positionals, 'post') };
}

async function run(session: Session, positionals: string[], values: Values) {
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
      return dismissReports(session, dismissal(positionals, values), values.yes);
    case 'suspend':
      return suspend(session, subject(positionals, 'account'), { removePosts: values['remove-posts'] });
    case 'restore':
      return restore(session, subject(positionals, 'account'));
    case 'account':
      return showAccount(session, subject(positionals, 'account'), values.json);
    case 'untag':
      return untag(session, subject(positionals, 'tag'));
    case 'log':
      return showLog(
        session,
        { limit: parseLimit(values.limit), target: values.target, by: values.by },
        values.json,
      );
    case 'purge':
      return purge(session, parseSince(values.before ?? KEPT_FOR, Date.now(), '--before')!);
  }
}

const COMMANDS = new Set([
  'reports',
  'show',
  'remove',
  'dismiss',
  'suspend',
  'restore',
  'account',
  'untag',
  'log',
  'purge',
]);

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
