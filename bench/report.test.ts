/*
 * Pins the exact text the benchmark printouts use: latencies, ratios and goal verdicts, with cases
 * chosen where rounding or a limit could tip the result.
 */
import { allOf, atMost, formatLatency, formatRatio, ratioWithGoal, under, withGoal } from './report';

describe('benchmark figures', () => {
  // 0.9996 sits just past the 0.9995 cut, so it prints as 1.00 ms; scaled to microseconds it would
  // round to 1000 us.
  it.each([
    [0.0004, '0.40 us'],
    [0.0853, '85.3 us'],
    [0.85, '850 us'],
    [0.9996, '1.00 ms'],
    [1.344, '1.34 ms'],
    [9.996, '10.0 ms'],
    [19.24, '19.2 ms'],
    [99.96, '100 ms'],
    [1234.4, '1234 ms'],
  ])('%p ms reads %s', (ms, shown) => {
    expect(formatLatency(ms)).toBe(shown);
  });

  // The limit itself passes: 1.2 against 1.2 meets the goal.
  it.each([
    [1.19, 1.2, '1.19x (goal at most 1.2x: meets goal)'],
    [1.2, 1.2, '1.20x (goal at most 1.2x: meets goal)'],
    [1.21, 1.2, '1.21x (goal at most 1.2x: MISSES goal)'],
  ])('ratio %p against %p', (value, limit, shown) => {
    expect(ratioWithGoal(value, limit)).toBe(shown);
  });

  it.each([
    [1.5, '1.50x'],
    [0.26, '0.26x'],
    [0.083, '0.083x'],
    [0.0012, '0.0012x'],
    [0, '0.00x'],
  ])('ratio %p reads %s', (value, shown) => {
    expect(formatRatio(value)).toBe(shown);
  });

  it('names what a ratio is a multiple of', () => {
    expect(ratioWithGoal(1.39, 1.2, 'the frame floor')).toBe(
      '1.39x the frame floor (goal at most 1.2x: MISSES goal)',
    );
  });

  it('meets a combined goal only when every part meets it', () => {
    const goal = (ratio: number, p99: number) => allOf(atMost(ratio, 1.5), under(p99, 10));
    expect(withGoal('x', goal(1.4, 9))).toBe('x (goal at most 1.5x and under 10 ms: meets goal)');
    expect(goal(1.6, 9).met).toBe(false);
    // A latency goal is strict, so exactly 10 fails under 10 even though the ratio part holds.
    expect(goal(1.4, 10).met).toBe(false);
  });
});
