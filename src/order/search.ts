/**
 * The selector's search: every word typed must appear in an option's label, without regard to case
 * or accents (c finds č and ć). Labels that begin with the first word come first, then those with
 * a word beginning with it, then the rest, each in the server's order. The labels are folded once
 * per list, so a keystroke over 10 000 options is a plain scan.
 */
import type TomSelect from 'tom-select/base';

/** A text folded for matching: lower case, accents and other marks dropped, đ as d. */
export function foldText(text: string): string {
  return text
    .toLowerCase()
    .normalize('NFD')
    .replace(/\p{M}+/gu, '')
    .replace(/đ/g, 'd');
}

export interface OptionIndex {
  readonly ids: readonly string[];
  readonly folded: readonly string[];
}

/** Folds the labels of the options, in their order. */
export function indexOptions(entries: ReadonlyArray<{ id: string; label: string }>): OptionIndex {
  return {
    ids: entries.map((entry) => entry.id),
    folded: entries.map((entry) => foldText(entry.label)),
  };
}

const indexes = new WeakMap<object, Map<string, OptionIndex>>();

/**
 * The index of a rows list for one pair of value and label fields, built once: a new selector over
 * the same rows (another order line becoming current) reuses it. Rows lists are replaced, never
 * changed in place, when new rows arrive.
 */
export function cachedIndex(rows: object, key: string, build: () => OptionIndex): OptionIndex {
  let byKey = indexes.get(rows);
  if (!byKey) indexes.set(rows, (byKey = new Map()));
  let index = byKey.get(key);
  if (!index) byKey.set(key, (index = build()));
  return index;
}

const WORD_CHAR = /[\p{L}\p{N}]/u;

/** The positions of the matching options, best first. */
export function searchIndex(index: OptionIndex, query: string): number[] {
  const words = foldText(query).split(/\s+/).filter(Boolean);
  const all = index.folded.map((_, i) => i);
  if (words.length === 0) return all;
  const [first, ...rest] = words;
  const starts: number[] = [];
  const wordStarts: number[] = [];
  const inside: number[] = [];
  index.folded.forEach((label, i) => {
    const at = label.indexOf(first);
    if (at < 0 || !rest.every((word) => label.includes(word))) return;
    if (at === 0) starts.push(i);
    else if (beginsAWord(label, first, at)) wordStarts.push(i);
    else inside.push(i);
  });
  return [...starts, ...wordStarts, ...inside];
}

/** Whether the word occurs, from `at` on, where a word of the label begins. */
function beginsAWord(label: string, word: string, at: number): boolean {
  for (; at >= 0; at = label.indexOf(word, at + 1))
    if (at === 0 || !WORD_CHAR.test(label[at - 1])) return true;
  return false;
}

/** Makes the widget search with the index that `current` gives (the options as last set). */
export function searchWith(ts: TomSelect, current: () => OptionIndex): void {
  ts.hook('instead', 'search', (query: string) => {
    if (ts.isDropdownContentStale || query !== ts.lastQuery || !ts.currentResults) {
      const index = current();
      const found = searchIndex(index, query);
      ts.lastQuery = query;
      ts.currentResults = {
        query,
        // The widget marks the typed words in the drawn options with these.
        tokens: ts.sifter.tokenize(query, false),
        total: found.length,
        items: found.map((i) => ({ id: index.ids[i], score: 1 })),
      } as never;
    }
    const result = { ...ts.currentResults! };
    if (ts.settings.hideSelected)
      result.items = result.items.filter((item) => !ts.items.includes(String(item.id)));
    return result;
  });
}
