import { randomUUID } from 'node:crypto';
import { LOCKS, type Sql } from './sql';

/**
 * Limits on guessing passwords, kept in the database so that every process of the server (on
 * one machine or several) counts as one. Attempts still being checked count against the limits
 * as if they had failed, so attempts sent together cannot all slip under a limit; those over it
 * wait until running ones are settled (a success gives its place back), so many users signing in
 * at once behind one address are only delayed, never refused.
 *
 * - Per address: at most `perAddress` failures within `windowMs`; a success does not clear them.
 * - Per account (company id and user name): after `free` failures each further attempt waits a
 *   delay that doubles from `baseMs` up to `maxMs`, one attempt at a time. An attacker is slowed
 *   down but cannot lock the real user out for longer than `maxMs`; the account's own success
 *   clears its count, a success of another account does not.
 *
 * A running attempt is held for at most `LEASE_MS`: one of a process that died frees its place.
 */
export interface AccountDelay {
  free: number;
  baseMs: number;
  maxMs: number;
}

export interface LoginLimits {
  perAddress: number;
  windowMs: number;
  accountDelay: AccountDelay;
}

export const DEFAULT_ACCOUNT_DELAY: AccountDelay = { free: 5, baseMs: 1000, maxMs: 60_000 };

export type Refusal = { reason: 'address' } | { reason: 'account'; waitMs: number };

/** One attempt under way: settle it with the outcome of the password check. */
export interface Attempt {
  failed(): Promise<void>;
  succeeded(): Promise<void>;
}

const LEASE_MS = 60_000;
// How often waiting attempts look again for places freed by other processes.
const POLL_MS = 15;
const PRUNE_EVERY_MS = 60_000;
// The counts are not worth a wait for the disk on each attempt: a power cut may forget a few.
const NOT_DURABLE = { durable: false };

/** The delay after the n-th failure of an account. */
export function accountWait(failures: number, delay: AccountDelay): number {
  if (failures < delay.free) return 0;
  return Math.min(delay.maxMs, delay.baseMs * 2 ** (failures - delay.free));
}

/** What the database holds on an address and an account, as of one moment. */
export interface LimitState {
  a_failures: number | null;
  a_since: number | null;
  a_running: number;
  c_failures: number | null;
  c_next: number | null;
  c_last: number | null;
  c_running: number;
}

export type Decision =
  | { kind: 'refuse'; refusal: Refusal }
  | { kind: 'wait'; on: 'address' | 'account' }
  | { kind: 'start'; freshAddress: boolean; freshAccount: boolean };

/**
 * Whether an attempt may start now. Counts of an address or account are forgotten once nothing
 * happened on them for the window, unless attempts are running.
 */
export function decide(
  s: LimitState,
  hasAccount: boolean,
  limits: LoginLimits,
  now: number,
): Decision {
  const freshAddress =
    s.a_failures === null || (s.a_running === 0 && now - (s.a_since ?? 0) >= limits.windowMs);
  const addressFailures = freshAddress ? 0 : s.a_failures!;
  const freshAccount =
    hasAccount &&
    (s.c_failures === null || (s.c_running === 0 && now - (s.c_last ?? 0) >= limits.windowMs));
  const accountFailures = !hasAccount || freshAccount ? 0 : s.c_failures!;
  const nextAt = !hasAccount || freshAccount ? 0 : s.c_next!;
  const { free } = limits.accountDelay;
  if (addressFailures >= limits.perAddress)
    return { kind: 'refuse', refusal: { reason: 'address' } };
  if (hasAccount && accountFailures >= free && now < nextAt)
    return { kind: 'refuse', refusal: { reason: 'account', waitMs: Math.max(1000, nextAt - now) } };
  if (addressFailures + s.a_running >= limits.perAddress) return { kind: 'wait', on: 'address' };
  if (hasAccount && s.c_running >= Math.max(1, free - accountFailures))
    return { kind: 'wait', on: 'account' };
  return { kind: 'start', freshAddress, freshAccount };
}

const STATE = `SELECT
  (SELECT failures FROM login_addresses WHERE address = ?) AS a_failures,
  (SELECT since FROM login_addresses WHERE address = ?) AS a_since,
  (SELECT count(*) FROM login_running WHERE address = ? AND until > ?) AS a_running,
  (SELECT failures FROM login_accounts WHERE account = ?) AS c_failures,
  (SELECT next_at FROM login_accounts WHERE account = ?) AS c_next,
  (SELECT last_at FROM login_accounts WHERE account = ?) AS c_last,
  (SELECT count(*) FROM login_running WHERE account = ? AND until > ?) AS c_running`;

const readState = async (sql: Sql, address: string, account: string | null, now: number) =>
  (await sql.get<LimitState>(STATE, [
    address,
    address,
    address,
    now,
    account,
    account,
    account,
    account,
    now,
  ]))!;

interface Waiter {
  address: string;
  account: string | null;
  resume(outcome: Attempt | Refusal): void;
  fail(err: unknown): void;
}

/** The sign-in limits of this process, counted in the database shared with every other one. */
export function createLoginThrottle(sql: Sql, limits: LoginLimits, now: () => number = Date.now) {
  const waiters: Waiter[] = [];
  let pumping = false;
  let again = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let prunedAt = 0;

  const locks = async (tx: Sql, address: string, account: string | null) => {
    await tx.lock(LOCKS.loginAddress, address);
    if (account !== null) await tx.lock(LOCKS.loginAccount, account);
  };

  const settle = (id: string, address: string, account: string | null, failed: boolean) =>
    sql.transaction(async (tx) => {
      await locks(tx, address, account);
      const at = now();
      await tx.run('DELETE FROM login_running WHERE id = ?', [id]);
      if (failed)
        await tx.run('UPDATE login_addresses SET failures = failures + 1 WHERE address = ?', [
          address,
        ]);
      if (account === null) return;
      if (failed) {
        const row = await tx.get<{ failures: number }>(
          'SELECT failures FROM login_accounts WHERE account = ?',
          [account],
        );
        const failures = (row?.failures ?? 0) + 1;
        await tx.run(
          `INSERT INTO login_accounts (account, failures, next_at, last_at) VALUES (?, ?, ?, ?)
           ON CONFLICT (account) DO UPDATE SET failures = excluded.failures, next_at = excluded.next_at, last_at = excluded.last_at`,
          [account, failures, at + accountWait(failures, limits.accountDelay), at],
        );
        return;
      }
      const running = await tx.get<{ n: number }>(
        'SELECT count(*) AS n FROM login_running WHERE account = ? AND until > ?',
        [account, at],
      );
      if (Number(running?.n ?? 0) === 0)
        await tx.run('DELETE FROM login_accounts WHERE account = ?', [account]);
      else await tx.run('UPDATE login_accounts SET failures = 0 WHERE account = ?', [account]);
    }, NOT_DURABLE);

  const started = (id: string, address: string, account: string | null): Attempt => {
    let settled: Promise<void> | null = null;
    const end = (failed: boolean) =>
      (settled ??= settle(id, address, account, failed).finally(() => void pump()));
    return { failed: () => end(true), succeeded: () => end(false) };
  };

  /** Starts an attempt now, or says why not, or on what it has to wait. */
  const tryBegin = async (
    address: string,
    account: string | null,
  ): Promise<Attempt | Refusal | 'address' | 'account'> => {
    const outcome = (d: Decision) =>
      d.kind === 'refuse' ? d.refusal : d.kind === 'wait' ? d.on : null;
    // A look without the write lock first: refusals and waits cost no write.
    const first = decide(
      await readState(sql, address, account, now()),
      account !== null,
      limits,
      now(),
    );
    if (first.kind !== 'start') return outcome(first)!;
    return sql.transaction(async (tx) => {
      await locks(tx, address, account);
      const at = now();
      const d = decide(await readState(tx, address, account, at), account !== null, limits, at);
      if (d.kind !== 'start') return outcome(d)!;
      if (d.freshAddress)
        await tx.run(
          `INSERT INTO login_addresses (address, failures, since) VALUES (?, 0, ?)
           ON CONFLICT (address) DO UPDATE SET failures = 0, since = excluded.since`,
          [address, at],
        );
      if (account !== null && d.freshAccount)
        await tx.run(
          `INSERT INTO login_accounts (account, failures, next_at, last_at) VALUES (?, 0, 0, ?)
           ON CONFLICT (account) DO UPDATE SET failures = 0, next_at = 0, last_at = excluded.last_at`,
          [account, at],
        );
      const id = randomUUID();
      await tx.run('INSERT INTO login_running (id, address, account, until) VALUES (?, ?, ?, ?)', [
        id,
        address,
        account,
        at + LEASE_MS,
      ]);
      return started(id, address, account);
    }, NOT_DURABLE);
  };

  /**
   * Gives waiting attempts their turn, in order; once one waits on an address or an account,
   * later ones on the same wait too without a look, so a crowd behind one address costs a look.
   */
  async function pump(): Promise<void> {
    if (pumping) {
      again = true;
      return;
    }
    pumping = true;
    try {
      do {
        again = false;
        const blocked = new Set<string>();
        for (const waiter of [...waiters]) {
          const keys = [
            `a ${waiter.address}`,
            waiter.account === null ? '' : `c ${waiter.account}`,
          ];
          if (keys.some((k) => k !== '' && blocked.has(k))) continue;
          let outcome: Awaited<ReturnType<typeof tryBegin>>;
          try {
            outcome = await tryBegin(waiter.address, waiter.account);
          } catch (err) {
            waiters.splice(waiters.indexOf(waiter), 1);
            waiter.fail(err);
            continue;
          }
          if (outcome === 'address') blocked.add(keys[0]);
          else if (outcome === 'account') blocked.add(keys[1]);
          else {
            waiters.splice(waiters.indexOf(waiter), 1);
            waiter.resume(outcome);
          }
        }
      } while (again);
    } finally {
      pumping = false;
      if (waiters.length > 0 && !timer) {
        timer = setTimeout(() => {
          timer = null;
          void pump();
        }, POLL_MS);
        timer.unref();
      }
    }
  }

  /** Forgets what no limit needs any more: counts older than the window, ended attempts. */
  const prune = async () => {
    if (Date.now() - prunedAt < PRUNE_EVERY_MS) return;
    prunedAt = Date.now();
    const at = now();
    await sql.transaction(async (tx) => {
      await tx.run('DELETE FROM login_running WHERE until <= ?', [at]);
      await tx.run(
        'DELETE FROM login_addresses WHERE since <= ? AND address NOT IN (SELECT address FROM login_running)',
        [at - limits.windowMs],
      );
      await tx.run(
        `DELETE FROM login_accounts WHERE last_at <= ?
         AND account NOT IN (SELECT account FROM login_running WHERE account IS NOT NULL)`,
        [at - limits.windowMs],
      );
    }, NOT_DURABLE);
  };

  return {
    /**
     * Starts an attempt from an address, for an account when the login names one. A refusal says
     * why; a refused attempt is not checked at all.
     */
    async begin(address: string, account: string | null): Promise<Attempt | Refusal> {
      await prune();
      const outcome = await tryBegin(address, account);
      if (typeof outcome !== 'string') return outcome;
      return new Promise<Attempt | Refusal>((resume, fail) => {
        waiters.push({ address, account, resume, fail });
        void pump();
      });
    },
  };
}

export type LoginThrottle = ReturnType<typeof createLoginThrottle>;

/** Whether `begin` refused the attempt rather than starting it. */
export function isRefusal(value: Attempt | Refusal): value is Refusal {
  return 'reason' in value;
}
