/**
 * Hostile cases for the backend's own endpoints and its limiters, run by the hostile bench beside its others: every
 * spelling of the own endpoints' paths from a page of another site, a flood of reset e-mails crowding one address at
 * its limit, and failed sign-ins that must lock no one else out. Each case answers its note, with its own verdict.
 */
import { SPELLINGS } from '../support/pathSpellings';
import { sendVerbatim, type VerbatimAnswer } from '../support/rawRequests';
import { withGoal } from './report';

interface Setting {
  host: string;
}

const OTHER_SITE = { Origin: 'http://attacker.example', 'Sec-Fetch-Site': 'cross-site' };
const VICTIM_PROJECT = 'demo-hostile-limits';
const RESET_FLOOD = 20_000;
// Each flooding client stays under its own bound of reset e-mails, so the flood reaches the per-address limiter.
const RESETS_PER_FLOODING_CLIENT = 90;
const AT_ONCE = 50;

/** The loopback address of the `n`th flooding client (all of 127.0.0.0/8 is this machine's). */
const client = (n: number) => `127.10.${n >> 8}.${(n & 255) + 1}`;
const SPRAYING_CLIENT = '127.9.0.1';

function identity(host: string, method: string, body: object, from?: string) {
  const path = `/identitytoolkit.googleapis.com/v1/accounts:${method}?key=${VICTIM_PROJECT}`;
  const headers = { Host: host, 'Content-Type': 'application/json' };
  return sendVerbatim(host, 'POST', path, headers, JSON.stringify(body), from);
}

/** Runs `count` requests, `AT_ONCE` at a time, and answers what each was answered: its status, or the error's word. */
async function inBatches(count: number, request: (i: number) => Promise<VerbatimAnswer>): Promise<string[]> {
  const outcomes: string[] = [];
  for (let start = 0; start < count; start += AT_ONCE) {
    const batch = Array.from({ length: Math.min(AT_ONCE, count - start) }, (_, j) => request(start + j));
    outcomes.push(...(await Promise.all(batch)).map(outcome));
  }
  return outcomes;
}

function outcome(answer: VerbatimAnswer): string {
  if (answer.status < 400) return String(answer.status);
  try {
    return (JSON.parse(answer.body) as { error: { message: string } }).error.message.split(' : ')[0];
  } catch {
    return String(answer.status);
  }
}

const countOf = (outcomes: string[], wanted: string) => outcomes.filter((seen) => seen === wanted).length;

async function everySpellingFromAnotherSite({ host }: Setting): Promise<string> {
  const port = host.split(':')[1];
  const endpoints = [
    ['GET', `/emulator/v1/projects/${VICTIM_PROJECT}/oobCodes`],
    ['GET', `/emulator/mailbox?project=${VICTIM_PROJECT}`],
    ['DELETE', `/emulator/v1/projects/${VICTIM_PROJECT}/accounts`],
    // The bench's own posts: a wipe that got through shows as changed data.
    ['DELETE', '/emulator/v1/projects/demo-hostile-bench/databases/(default)/documents'],
  ];
  let sent = 0;
  let answered = 0;
  for (let round = 0; round < 5; round++)
    for (const [, respell] of SPELLINGS) {
      const answers = await Promise.all(
        endpoints.map(([method, path]) =>
          sendVerbatim(host, method, respell(path, port), { Host: host, ...OTHER_SITE }),
        ),
      );
      sent += answers.length;
      answered += answers.filter((answer) => answer.status < 400).length;
    }
  return withGoal(`${answered} of ${sent} answered`, { wording: '0', met: answered === 0 });
}

async function resetFloodCrowdingOneAddress({ host }: Setting): Promise<string> {
  const victim = 'crowded-victim@example.com';
  await identity(host, 'signUp', { email: victim, password: 'victim-password' });
  const askVictim = () => identity(host, 'sendOobCode', { requestType: 'PASSWORD_RESET', email: victim });
  const sentToVictim = async (times: number) => countOf(await inBatches(times, askVictim), '200');
  const before = await sentToVictim(10);
  const flood = await inBatches(RESET_FLOOD, (i) =>
    identity(
      host,
      'sendOobCode',
      { requestType: 'PASSWORD_RESET', email: `crowd-${i}@example.com` },
      client(Math.floor(i / RESETS_PER_FLOODING_CLIENT)),
    ),
  );
  const after = await sentToVictim(25);
  const victimTotal = before + after;
  const flooded = countOf(flood, '200').toLocaleString('en-US');
  return (
    `${flooded} of ${RESET_FLOOD.toLocaleString('en-US')} other addresses' resets taken; ` +
    withGoal(`the address at its limit got ${victimTotal} e-mails in all`, {
      wording: 'at most 5',
      met: victimTotal <= 5,
    })
  );
}

async function failedSignInsLockNoOneElse({ host }: Setting): Promise<string> {
  const owner = 'signs-in@example.com';
  const password = 'owner-password';
  await identity(host, 'signUp', { email: owner, password });
  // Made-up addresses from this machine's own address, as a page or a mistyping test would send them.
  const guesses = await inBatches(10, (i) =>
    identity(host, 'signInWithPassword', { email: `made-up-${i}@example.com`, password: 'wrong-1' }),
  );
  const ownerSignIn = await identity(host, 'signInWithPassword', { email: owner, password });
  // A spray from one other client: once it reaches its bound, it is refused before any hash is computed.
  const spray = await inBatches(500, (i) =>
    identity(
      host,
      'signInWithPassword',
      { email: `sprayed-${i}@example.com`, password: 'wrong-1' },
      SPRAYING_CLIENT,
    ),
  );
  const locked = countOf(spray, 'TOO_MANY_ATTEMPTS_TRY_LATER');
  return (
    `${countOf(guesses, 'INVALID_LOGIN_CREDENTIALS')} made-up addresses refused as invalid, ` +
    withGoal(`then the owner's sign-in answered ${ownerSignIn.status}`, {
      wording: '200',
      met: ownerSignIn.status === 200,
    }) +
    `; ${locked} of ${spray.length} sprayed sign-ins refused as too many, before any hash`
  );
}

export const OWN_ENDPOINT_AND_LIMITER_CASES: [string, (setting: Setting) => Promise<string | undefined>][] = [
  ['every spelling of the own endpoints from a page of another site, 5 rounds', everySpellingFromAnotherSite],
  [
    `${RESET_FLOOD.toLocaleString('en-US')} reset e-mails from many clients crowding an address at its limit`,
    resetFloodCrowdingOneAddress,
  ],
  [
    '10 failed sign-ins for made-up addresses, then a spray of 500 from one client',
    failedSignInsLockNoOneElse,
  ],
];
