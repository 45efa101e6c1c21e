/**
 * Views built in the link's worker from a long list of rows as it arrives, so the page gets what
 * it draws first instead of waiting for every row: a builder per rows name, given by the worker's
 * entry (the views live above the link). Their parts go to the page before the list's slices.
 */

/** Builds the parts of a view from a list of rows. */
export type Derivation = (rows: unknown[]) => unknown[];

const derivations = new Map<string, Derivation>();

/** Has the worker build `derive`'s parts whenever a long list of rows of `name` arrives. */
export function registerDerivation(name: string, derive: Derivation): void {
  derivations.set(name, derive);
}

/**
 * The parts built for an event's payload: for `set_rows` of a registered name whose list is
 * `long`; none otherwise, or when the builder fails (the page then builds from the rows itself).
 */
export function deriveParts(
  event: string,
  args: unknown[],
  long: (list: unknown[]) => boolean,
  log: (line: string) => void,
): { name: string; parts: unknown[] } | undefined {
  if (event !== 'set_rows' || typeof args[0] !== 'string') return undefined;
  const [name, rows] = args;
  const derive = derivations.get(name);
  if (!derive || !Array.isArray(rows) || !long(rows)) return undefined;
  try {
    return { name, parts: derive(rows) };
  } catch (error) {
    log(`link: the view of "${name}" could not be built in the worker (${String(error)})`);
    return undefined;
  }
}
