/*
 * Checks which pivots followPivot shows, in what order and how often, against a source driven by
 * hand. Parts are cut from pivots of real rows and reach the follower in three ways: `send` plays
 * the worker, `arrive` puts rows in G, and `previewChanged` plays the cache. Shown pivots are
 * recorded in order, so counts such as [30, 120] prove both what was drawn and that nothing was
 * drawn twice. The order of these calls is what most cases are about.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { followPivot, type BuiltPart, type BuiltParts } from './earlyPivot';
import { buildPivot, type Pivot } from './pivot';
import { pivotParts, pivotPartsOf } from './pivotParts';

const row = (acName: string, anQty: number) => ({
  adDeliveryDeadline: '2024-05-06',
  From: 'Main',
  adDateWN: 19,
  datum: 'Mon 06.05.',
  acName,
  anQty,
});
/**
 * Names are padded to three digits so that their text order is their number order: the first 30
 * lines are n000 to n029.
 */
const rowsOf = (names: number) =>
  Array.from({ length: names }, (_, i) => row(`n${String(i).padStart(3, '0')}`, i));

/** The worker's parts for `rows` in event `id`, as the channel hands them on. */
function partsOf(rows: unknown[], id: number, name = 'dospece'): BuiltPart[] {
  // The first part carries up to 30 lines. The position in the array becomes `index`, and the
  // follower starts a new pivot at index 0.
  return pivotParts(buildPivot(rows), 30, 50).map((part, index) => ({ id, name, index, part }));
}

/**
 * Sets up a follower on a fake source; `accepted` is the fixed answer to whether the rows are for
 * the current user.
 */
function setup(accepted = true) {
  let listener: (part: BuiltPart) => void = () => {};
  // Keyed by the array object itself, so parts are found only for the very list they were noted
  // for, not for an equal copy.
  const byList = new Map<unknown, BuiltPart[]>();
  let stopped = false;
  const source: BuiltParts = {
    onDerived(l) {
      listener = l;
      return () => (stopped = true);
    },
    derivedOf: (list) => byList.get(list),
  };
  const shown: Pivot[] = [];
  const follower = followPivot({
    name: 'dospece',
    source,
    accept: () => accepted,
    show: (pivot) => shown.push(pivot),
  });
  return {
    follower,
    shown,
    counts: () => shown.map((p) => p.lines.length),
    send: (parts: BuiltPart[]) => parts.forEach((p) => listener(p)),
    /** The rows reach G, the worker's parts noted for them. */
    arrive(rows: unknown[], parts?: BuiltPart[]) {
      // The parts have to be noted first: rowsChanged looks them up at once and would otherwise
      // build the pivot itself.
      if (parts) byList.set(rows, parts);
      follower.rowsChanged(rows);
    },
    stopped: () => stopped,
  };
}

describe('the pivot shown', () => {
  it("draws the worker's first lines, then every line, and builds nothing when the rows come", () => {
    const s = setup();
    const rows = rowsOf(120);
    const parts = partsOf(rows, -5);
    s.send(parts.slice(0, 1));
    expect(s.counts()).toEqual([30]);
    // Later parts are gathered silently; the next pivot is shown when the last one completes it,
    // so no count appears between 30 and 120.
    s.send(parts.slice(1));
    expect(s.counts()).toEqual([30, 120]);
    expect(s.shown[1]).toEqual(buildPivot(rows));
    // The parts noted for the rows carry id -5, the same as the complete pivot on screen, so the
    // follower returns without showing.
    s.arrive(rows, parts);
    expect(s.counts()).toEqual([30, 120]);
  });

  it("shows nothing early of rows another user asked for; the rows' own pivot once they are in G", () => {
    const s = setup(false);
    const rows = rowsOf(80);
    const parts = partsOf(rows, -5);
    // Refused at index 0, so no assembly is started and the parts after it have nothing to join.
    s.send(parts);
    expect(s.shown).toEqual([]);
    s.arrive(rows, parts);
    expect(s.shown).toEqual([buildPivot(rows)]);
  });

  it.each<[string, (rows: unknown[]) => BuiltPart[] | undefined]>([
    ['the rows came without parts (built on the page)', () => undefined],
    ['they came with parts of their own after others were shown', (rows) => partsOf(rows, -9)],
  ])('builds the pivot of the rows in G when %s', (_what, partsFor) => {
    const s = setup();
    s.send(partsOf(rowsOf(60), -5));
    const rows = [row('Bolt', 1), row('Nut', 2)];
    // Without parts the two rows go through buildPivot; with parts under id -9, which is not the
    // -5 on screen, those parts are joined instead. Either way the 60 early lines must give way.
    s.arrive(rows, partsFor(rows));
    expect(s.shown.at(-1)).toEqual(buildPivot(rows));
  });

  it('ignores parts of other rows names, and parts that come out of turn', () => {
    const s = setup();
    s.send(partsOf(rowsOf(60), -5, 'other'));
    const parts = partsOf(rowsOf(60), -6);
    // Index 1 with no index 0 before it: there is no pivot under way to add it to.
    s.send([parts[1]]);
    expect(s.shown).toEqual([]);
    // Index 0 starts the pivot of id -6; the next part claims id -7 and is left out, so the count
    // stays at 30.
    s.send([parts[0], { ...parts[1], id: -7 }]);
    expect(s.counts()).toEqual([30]);
  });

  it('shows the empty pivot when the rows go away, and stops listening when disposed', () => {
    const s = setup();
    s.arrive(undefined as unknown as unknown[]);
    expect(s.shown).toEqual([{ head: [], lines: [] }]);
    s.follower.dispose();
    expect(s.stopped()).toBe(true);
  });

  it('opened from the cache, shows the first part kept beside the rows, then the whole pivot read with them', () => {
    const s = setup();
    const rows = rowsOf(120);
    const parts = partsOf(rows, 3);
    s.arrive(undefined as unknown as unknown[]);
    // A lone first part cannot be joined to a whole pivot, so it is shown as it is, with its 30
    // lines.
    s.follower.previewChanged([parts[0].part]);
    expect(s.counts()).toEqual([0, 30]);
    expect(s.shown[1]).toEqual({
      head: buildPivot(rows).head,
      lines: buildPivot(rows).lines.slice(0, 30),
    });
    s.arrive(rows, parts);
    // The cache withdraws its preview after the rows are in, which must not clear the pivot.
    s.follower.previewChanged(undefined);
    expect(s.counts()).toEqual([0, 30, 120]);
    expect(s.shown[2]).toEqual(buildPivot(rows));
  });

  it('draws the whole pivot from the parts the cache hands over, and nothing again when their rows come', () => {
    const s = setup();
    const rows = rowsOf(120);
    const parts = partsOf(rows, 3);
    s.arrive(undefined as unknown as unknown[]);
    s.follower.previewChanged([parts[0].part]);
    // All parts join to the whole pivot, and the follower remembers the first part object. When
    // the rows then arrive with parts that begin with that same object, there is nothing to
    // redraw.
    s.follower.previewChanged(parts.map((p) => p.part));
    expect(s.counts()).toEqual([0, 30, 120]);
    expect(s.shown[2]).toEqual(buildPivot(rows));
    s.arrive(rows, parts);
    expect(s.counts()).toEqual([0, 30, 120]);
    // Other rows later: their own pivot.
    const other = rowsOf(7);
    s.arrive(other, partsOf(other, 4));
    expect(s.shown.at(-1)).toEqual(buildPivot(other));
  });

  it('from the cache, the first lines and then the whole pivot are those the plain builder gives', () => {
    // Includes a text holding the key's own separator, texts whose order differs from number order
    // ("10" before "9"), and empty or null fields.
    const value = fc.constantFrom('2024-05-06', 'Šabac', 'a,b', '', '10', '9', 19, 0, null);
    const record = fc.record(
      {
        adDeliveryDeadline: value,
        From: value,
        adDateWN: value,
        datum: fc.constantFrom('Mon 06.05.', 7, null),
        acName: fc.oneof(fc.constantFrom('Bolt', 'bolt', 'Ćep', ''), fc.integer({ max: 90 })),
        anQty: fc.oneof(fc.integer({ min: -3, max: 9 }), fc.constantFrom('2.5', '', null)),
      },
      { requiredKeys: [] },
    );
    const rows = fc.array(fc.oneof({ weight: 20, arbitrary: record }, fc.constant(null)), {
      maxLength: 600,
    });
    fc.assert(
      fc.property(rows, (list) => {
        const s = setup();
        // As stored and read back: copies, not the builder's own objects.
        const parts = structuredClone(pivotPartsOf(list));
        const plain = buildPivot(list);
        s.arrive(undefined as unknown as unknown[]);
        s.follower.previewChanged(parts.slice(0, 1));
        const first = { head: plain.head, lines: plain.lines.slice(0, 30) };
        expect(s.shown.at(-1)).toEqual(first);
        s.follower.previewChanged(parts);
        expect(s.shown.at(-1)).toEqual(plain);
      }),
      { numRuns: 300 },
    );
  });

  it.each<[string, (s: ReturnType<typeof setup>) => void]>([
    ['the rows are in G', (s) => s.arrive(rowsOf(40))],
    ["the server's first lines are shown", (s) => s.send(partsOf(rowsOf(40), -5).slice(0, 1))],
  ])('shows no first part from the cache once %s', (_what, before) => {
    const s = setup();
    s.arrive(undefined as unknown as unknown[]);
    // Either rows in G or a pivot started by the worker outranks the cache, so the 90-row preview
    // adds no further entry to `shown`.
    before(s);
    const shown = s.shown.length;
    s.follower.previewChanged([partsOf(rowsOf(90), 3)[0].part]);
    expect(s.shown).toHaveLength(shown);
  });

  it.each([
    ['first records of a list', [row('Bolt', 1), row('Nut', 2)]],
    ['a later part', [{ lines: [] }]],
    ['nothing', undefined],
  ])('takes no %s handed over by the cache for a pivot', (_what, preview) => {
    const s = setup();
    s.arrive(undefined as unknown as unknown[]);
    // Raw records, a part without a head and an absent preview all fail the checks for a first
    // part, so the empty pivot stays alone.
    s.follower.previewChanged(preview);
    expect(s.counts()).toEqual([0]);
  });

  it('works without a worker: every pivot built from the rows', () => {
    const shown: Pivot[] = [];
    const follower = followPivot({
      name: 'dospece',
      source: null,
      accept: () => true,
      show: (p) => shown.push(p),
    });
    // With a null source there is no subscription and no lookup of parts, which leaves buildPivot
    // as the only way to a pivot.
    follower.rowsChanged([row('Bolt', 1)]);
    expect(shown).toEqual([buildPivot([row('Bolt', 1)])]);
  });
});
