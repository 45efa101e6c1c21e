/**
 * How many orders, and order lines, one account may store: two token buckets. Each holds up to
 * `burst` and fills again by `perMinute`; a stored order takes one order and its lines. A
 * full bucket lets an outbox of waiting orders through at once, a flood is held to the refill.
 */
export interface Bucket {
  burst: number;
  perMinute: number;
}

export interface OrderLimits {
  orders: Bucket;
  lines: Bucket;
}

/** What an account has left, as of `at` (ms). */
export interface Budget {
  orders: number;
  lines: number;
  at: number;
}

export const DEFAULT_ORDER_LIMITS: OrderLimits = {
  orders: { burst: 150, perMinute: 30 },
  lines: { burst: 3000, perMinute: 600 },
};

const MINUTE = 60_000;

function refill(have: number, bucket: Bucket, elapsedMs: number): number {
  return Math.min(bucket.burst, have + (Math.max(0, elapsedMs) * bucket.perMinute) / MINUTE);
}

/** The time until a bucket holds `need`, or 0 when it does. */
function waitFor(have: number, need: number, bucket: Bucket): number {
  if (have >= need) return 0;
  if (bucket.perMinute <= 0) return Infinity;
  return Math.ceil(((need - have) * MINUTE) / bucket.perMinute);
}

/**
 * Takes one order of `lines` lines from an account's budget (a new account starts full): the
 * budget left, or how long to wait. An order larger than the line burst needs a full bucket.
 */
export function takeBudget(
  limits: OrderLimits,
  held: Budget | undefined,
  lines: number,
  now: number,
): { budget: Budget } | { waitMs: number } {
  const elapsed = held ? now - held.at : 0;
  const orders = held ? refill(held.orders, limits.orders, elapsed) : limits.orders.burst;
  const lineTokens = held ? refill(held.lines, limits.lines, elapsed) : limits.lines.burst;
  const lineNeed = Math.min(lines, limits.lines.burst);
  const waitMs = Math.max(
    waitFor(orders, 1, limits.orders),
    waitFor(lineTokens, lineNeed, limits.lines),
  );
  if (waitMs > 0) return { waitMs };
  return { budget: { orders: orders - 1, lines: lineTokens - lineNeed, at: now } };
}
