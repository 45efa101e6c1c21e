/**
 * Views built in the link's worker from a long list of rows as it arrives, so the page gets what
 * it draws first instead of waiting for every row: a builder per rows name, given by the worker's
 * entry (the views live above the link). Their parts go to the page before the list's slices.
 */

/** Builds the parts of a view from a list of rows. */
export type Derivation = (rows: unknown[]) => unknown[];

const derivations = new Map<string, Derivation>();
// Each list is built once: its event, its store and its read all use the same parts.
const built = new WeakMap<object, { name: string; parts: unknown[] }>();

/** Has the worker build `derive`'s parts whenever a long list of rows of `name` arrives. */
export function registerDerivation(name: string, derive: Derivation): void {
  derivations.set(name, derive);
}

/**
 * The parts of `name`'s view of `rows`, built once per list; undefined when `name` has no builder,
 * or when it fails (logged: the page then builds from the rows itself).
 */
export function viewParts(
  name: string,
  rows: unknown[],
  log: (line: string) => void,
): unknown[] | undefined {
  const derive = derivations.get(name);
  if (!derive) return undefined;
  const done = built.get(rows);
  if (done?.name === name) return done.parts;
  try {
    const parts = derive(rows);
    built.set(rows, { name, parts });
    return parts;
  } catch (error) {
    log(`link: the view of "${name}" could not be built in the worker (${String(error)})`);
    return undefined;
  }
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
  if (!derivations.has(name) || !Array.isArray(rows) || !long(rows)) return undefined;
  const parts = viewParts(name, rows, log);
  return parts ? { name, parts } : undefined;
}
