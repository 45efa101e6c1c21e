/**
 * Keys for the drawn part of a long list. Each drawn index gets a slot, its element's key: an index
 * that stays drawn keeps its slot, and an index that comes into view takes the slot of one that
 * left, so its element is reused (new texts) instead of a new one being made. Plain logic, no Vue.
 */

/** A drawn index and the slot whose element draws it. */
export interface Slotted {
  index: number;
  slot: number;
}

export class SlotKeeper {
  private drawn: Slotted[] = [];

  /**
   * Slots for the drawn `indexes` (ascending). With `keepPlaces`, every slot stays where it was
   * among its siblings and an index that comes in takes the place of the one whose slot it takes,
   * so no element moves; otherwise the result is in index order.
   */
  place(indexes: readonly number[], keepPlaces: boolean): Slotted[] {
    const wanted = new Set(indexes);
    const kept = new Set<number>();
    for (const d of this.drawn) if (wanted.has(d.index)) kept.add(d.index);
    const coming = indexes.filter((i) => !kept.has(i));
    let next = 0;
    const result: Slotted[] = [];
    for (const d of this.drawn) {
      if (kept.has(d.index)) result.push(d);
      else if (next < coming.length) result.push({ index: coming[next++], slot: d.slot });
    }
    if (next < coming.length) {
      const used = new Set(result.map((d) => d.slot));
      let slot = 0;
      for (; next < coming.length; next++) {
        while (used.has(slot)) slot++;
        used.add(slot);
        result.push({ index: coming[next], slot });
      }
    }
    if (!keepPlaces) result.sort((a, b) => a.index - b.index);
    this.drawn = result;
    return result;
  }
}
