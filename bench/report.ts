/**
 * How every benchmark prints its figures, so that they read alike: latencies in units that keep their digits,
 * every ratio beside its goal, and "meets goal" only when this run's own figure meets it.
 */

/** Below a millisecond in microseconds, so small figures keep their digits; otherwise three significant digits. */
export function formatLatency(ms: number): string {
  // The bounds are where rounding would carry into the next unit or the next digit ("1000 us", "100.0 ms").
  if (ms < 0.9995) return `${significant(ms * 1000)} us`;
  return `${significant(ms)} ms`;
}

/** A latency a tool measures in whole milliseconds (autocannon): no digits it does not have. */
export function formatWholeMilliseconds(ms: number): string {
  return ms < 1 ? 'under 1 ms' : `${Math.round(ms)} ms`;
}

/** Two decimals, and more below 0.1x so a ratio far under its goal does not print as "0.00x". */
export function formatRatio(value: number): string {
  const digits = value > 0 && value < 0.01 ? 4 : value > 0 && value < 0.1 ? 3 : 2;
  return `${value.toFixed(digits)}x`;
}

export function verdict(met: boolean): string {
  return met ? 'meets goal' : 'MISSES goal';
}

/** A goal as printed ("at most 1.5x") and whether this run's figure meets it. */
export interface Goal {
  wording: string;
  met: boolean;
}

// Goals are round numbers set by hand, printed as written ("1.5x", "20 ms").
const ratioLimit = (limit: number) => `${limit}x`;
const latencyLimit = (limit: number) => `${limit} ms`;

export const atMost = (value: number, limit: number, show: (n: number) => string = ratioLimit): Goal => ({
  wording: `at most ${show(limit)}`,
  met: value <= limit,
});

export const atLeast = (value: number, limit: number, show: (n: number) => string = String): Goal => ({
  wording: `at least ${show(limit)}`,
  met: value >= limit,
});

export const under = (value: number, limit: number, show: (n: number) => string = latencyLimit): Goal => ({
  wording: `under ${show(limit)}`,
  met: value < limit,
});

/** Several goals that must all hold, printed as one. */
export const allOf = (...goals: Goal[]): Goal => ({
  wording: goals.map((goal) => goal.wording).join(' and '),
  met: goals.every((goal) => goal.met),
});

/** "figure (goal ...: meets goal)". */
export function withGoal(figure: string, goal: Goal): string {
  return `${figure} (goal ${goal.wording}: ${verdict(goal.met)})`;
}

/** A ratio with its goal of at most `limit`; `base` names what it is a multiple of ("the floor"). */
export function ratioWithGoal(value: number, limit: number, base?: string): string {
  return withGoal(ofBase(value, base), atMost(value, limit));
}

/** A ratio shown to put another figure in context; it has no goal of its own. */
export function ratioForComparison(value: number, base?: string): string {
  return `${ofBase(value, base)} (for comparison, no goal)`;
}

const ofBase = (value: number, base?: string) =>
  base ? `${formatRatio(value)} ${base}` : formatRatio(value);

function significant(value: number): string {
  if (value >= 99.95) return value.toFixed(0);
  if (value >= 9.995) return value.toFixed(1);
  return value.toFixed(2);
}
