/**
 * Console messages a test causes on purpose, kept out of the log for that test only. The SDK logs every request it
 * was made to fail (a dropped connection, a refused write) before the app handles the failure; in a green run those
 * blocks buried the one message that mattered. Whatever no expected pattern matches still shows.
 */

/** What the SDK logs about a database request that failed: the error, and the request it was for. */
export const SDK_REQUEST_FAILED =
  /@firebase\/firestore: Firestore \([^)]*\): (RPC_ERROR |RestConnection RPC '\w+' \S+ failed)/;

const LEVELS = ['error', 'warn'] as const;
type Level = (typeof LEVELS)[number];

const expected: RegExp[] = [];
const shown = new Map<Level, Console[Level]>();

// Imported by a test file, so this runs once for that file: what one test expects, the next one does not.
afterEach(() => {
  expected.length = 0;
  shown.forEach((write, level) => (console[level] = write));
  shown.clear();
});

const textOf = (args: unknown[]) =>
  args.map((arg) => (typeof arg === 'string' ? arg : String(arg))).join(' ');

/** Keeps console errors and warnings matching `pattern` out of the log until the current test ends. */
export function expectConsoleMessages(pattern: RegExp): void {
  expected.push(pattern);
  for (const level of LEVELS) {
    if (shown.has(level)) continue;
    const write = console[level];
    shown.set(level, write);
    console[level] = (...args: unknown[]) => {
      if (!expected.some((known) => known.test(textOf(args)))) write(...args);
    };
  }
}
