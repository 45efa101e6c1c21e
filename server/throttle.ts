/**
 * Limits on guessing passwords. Attempts still being checked count against the limits as if they
 * had failed, so attempts sent together cannot all slip under a limit; those over it wait until
 * running ones are settled (a success gives its place back), so many users signing in at once
 * behind one address are only delayed, never refused.
 *
 * - Per address: at most `perAddress` failures within `windowMs`; a success does not clear them.
 * - Per account (company id and user name): after `free` failures each further attempt waits a
 *   delay that doubles from `baseMs` up to `maxMs`, one attempt at a time. An attacker is slowed
 *   down but cannot lock the real user out for longer than `maxMs`; the account's own success
 *   clears its count, a success of another account does not.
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
  failed(): void;
  succeeded(): void;
}

const MAX_ENTRIES = 10_000;

interface AddressEntry {
  failures: number;
  running: number;
  since: number;
}

interface AccountEntry {
  failures: number;
  running: number;
  nextAt: number;
  lastAt: number;
}

/** The delay after the n-th failure of an account. */
export function accountWait(failures: number, delay: AccountDelay): number {
  if (failures < delay.free) return 0;
  return Math.min(delay.maxMs, delay.baseMs * 2 ** (failures - delay.free));
}

export function createLoginThrottle(limits: LoginLimits, now: () => number = Date.now) {
  const addresses = new Map<string, AddressEntry>();
  const accounts = new Map<string, AccountEntry>();
  let waiting: (() => void)[] = [];
  const wake = () => {
    const woken = waiting;
    waiting = [];
    for (const resume of woken) resume();
  };
  // Maps stay bounded when many addresses or names are tried once; entries in use stay.
  const bound = <V extends { running: number }>(map: Map<string, V>) => {
    if (map.size <= MAX_ENTRIES) return;
    for (const [key, entry] of map) {
      if (entry.running > 0) continue;
      map.delete(key);
      return;
    }
  };

  const addressEntry = (address: string): AddressEntry => {
    const found = addresses.get(address);
    if (found && (found.running > 0 || now() - found.since < limits.windowMs)) return found;
    const fresh = { failures: 0, running: 0, since: now() };
    addresses.delete(address);
    addresses.set(address, fresh);
    bound(addresses);
    return fresh;
  };
  const accountEntry = (account: string): AccountEntry => {
    const found = accounts.get(account);
    if (found && (found.running > 0 || now() - found.lastAt < limits.windowMs)) return found;
    const fresh = { failures: 0, running: 0, nextAt: 0, lastAt: now() };
    accounts.delete(account);
    accounts.set(account, fresh);
    bound(accounts);
    return fresh;
  };

  /** Starts an attempt now, or says why not, or null when it has to wait for a running one. */
  const tryBegin = (address: string, account: string | null): Attempt | Refusal | null => {
    const byAddress = addressEntry(address);
    if (byAddress.failures >= limits.perAddress) return { reason: 'address' };
    const byAccount = account === null ? null : accountEntry(account);
    const { free } = limits.accountDelay;
    if (byAccount && byAccount.failures >= free && now() < byAccount.nextAt)
      return { reason: 'account', waitMs: Math.max(1000, byAccount.nextAt - now()) };
    if (byAddress.failures + byAddress.running >= limits.perAddress) return null;
    if (byAccount && byAccount.running >= Math.max(1, free - byAccount.failures)) return null;
    byAddress.running++;
    if (byAccount) byAccount.running++;
    let settled = false;
    const settle = (failed: boolean) => {
      if (settled) return;
      settled = true;
      byAddress.running--;
      if (failed) byAddress.failures++;
      if (byAccount) {
        byAccount.running--;
        if (failed) {
          byAccount.failures++;
          byAccount.lastAt = now();
          byAccount.nextAt = now() + accountWait(byAccount.failures, limits.accountDelay);
        } else if (byAccount.running === 0) accounts.delete(account!);
        else byAccount.failures = 0;
      }
      wake();
    };
    return { failed: () => settle(true), succeeded: () => settle(false) };
  };

  return {
    /**
     * Starts an attempt from an address, for an account when the login names one. A refusal says
     * why; a refused attempt is not checked at all.
     */
    async begin(address: string, account: string | null): Promise<Attempt | Refusal> {
      for (;;) {
        const outcome = tryBegin(address, account);
        if (outcome) return outcome;
        await new Promise<void>((resume) => waiting.push(resume));
      }
    },
  };
}

export type LoginThrottle = ReturnType<typeof createLoginThrottle>;

export function isRefusal(value: Attempt | Refusal): value is Refusal {
  return 'reason' in value;
}
