const lastStamps = new WeakMap<object, number>();

/**
 * Now in milliseconds, and always later than this backend's previous stamp: a password change must be told apart
 * from the tokens minted just before and just after it in the same second. The backend's clock counts seconds
 * (a test's clock may stand still); the machine's clock adds the milliseconds while the two agree.
 */
export function stampMs(ctx: { nowSeconds(): number }): number {
  const second = ctx.nowSeconds() * 1000;
  const withinSecond = Math.min(Math.max(Date.now() - second, 0), 999);
  const stamp = Math.max(second + withinSecond, (lastStamps.get(ctx) ?? 0) + 1);
  lastStamps.set(ctx, stamp);
  return stamp;
}
