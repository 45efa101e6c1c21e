/**
 * The table's search texts: the text form a value is searched by, lower-cased by each character's
 * own rule, made per field and row only when a search needs it.
 */
import { fieldOf, lowerCase, searchText } from '../../shared/rowText';

export { fieldOf, lowerCase, searchText };

/** The first code unit of a value's lower-cased search text, for a finite number not yet known. */
export const NUMBER_FIRST = -2;
const UNKNOWN = -1;

/** The first code unit of the lower-cased text, without lower-casing the rest (0 for ''). */
export function lowerFirst(text: string): number {
  if (text.length === 0) return 0;
  const c = text.charCodeAt(0);
  if (c < 128) return c >= 65 && c <= 90 ? c + 32 : c;
  // Each character lower-cases by its own rule (lowerCase), so the first one alone decides.
  return String.fromCodePoint(text.codePointAt(0)!).toLowerCase().charCodeAt(0);
}

/** Whether a finite number's text can begin with this code unit: a digit or a minus sign. */
function numberMayBegin(code: number): boolean {
  return (code >= 48 && code <= 57) || code === 45;
}

/**
 * The lower-cased search texts of one field over a rows list, each made only when needed: a
 * search first compares the first character, found without lower-casing the rest (a finite
 * number can only begin with a digit or a minus sign), and makes the whole text only for a row
 * whose first character fits. Idle time builds a field's texts whole instead (fieldIndexSteps).
 */
export class FieldTexts {
  /** The texts made so far. */
  readonly texts: (string | undefined)[];
  /**
   * The first UTF-16 code unit of each text (0 for the empty text); UNKNOWN while nothing is known,
   * NUMBER_FIRST for a finite number whose text is not made.
   */
  readonly first: Int32Array;
  constructor(
    private readonly rows: readonly unknown[],
    private readonly field: string,
  ) {
    // Filled, so that the list stays a plain array: an unfilled long one becomes a slow map.
    this.texts = new Array<string | undefined>(rows.length).fill(undefined);
    this.first = new Int32Array(rows.length).fill(UNKNOWN);
  }

  /** Whether row i's text may begin with `head`, learning what it can on the way. */
  mayBegin(i: number, head: number): boolean {
    let first = this.first[i];
    if (first === UNKNOWN) {
      const value = fieldOf(this.rows[i], this.field);
      if (typeof value === 'string') first = lowerFirst(value);
      else if (typeof value === 'number' && Number.isFinite(value) && value !== 0)
        first = NUMBER_FIRST;
      else first = this.make(i);
      this.first[i] = first;
    }
    if (first === NUMBER_FIRST) return numberMayBegin(head) && this.make(i) === head;
    return first === head;
  }

  /** Row i's text, made now if it is not yet. */
  text(i: number): string {
    const text = this.texts[i];
    if (text !== undefined) return text;
    this.make(i);
    return this.texts[i]!;
  }

  /** Makes the text of row i; returns its first code unit. */
  make(i: number): number {
    const text = lowerCase(searchText(fieldOf(this.rows[i], this.field)));
    this.texts[i] = text;
    return (this.first[i] = text.length > 0 ? text.charCodeAt(0) : 0);
  }
}
