/** Counts failed sign-ins per client address and refuses an address that failed too often lately. */
export function createLoginThrottle(limit: number, windowMs: number, now: () => number = Date.now) {
  const failures = new Map<string, { count: number; since: number }>();
  const entry = (address: string) => {
    const found = failures.get(address);
    if (found && now() - found.since < windowMs) return found;
    failures.delete(address);
    return undefined;
  };
  return {
    /** Whether this address may try to sign in now. */
    allows: (address: string) => (entry(address)?.count ?? 0) < limit,
    failed(address: string): void {
      const found = entry(address);
      if (found) found.count++;
      else failures.set(address, { count: 1, since: now() });
      // Bounded memory when many addresses fail once.
      if (failures.size > 10_000) failures.delete(failures.keys().next().value!);
    },
    succeeded: (address: string) => failures.delete(address),
  };
}

export type LoginThrottle = ReturnType<typeof createLoginThrottle>;
