/**
 * Which codes in a frame are new scans. A camera sees the same code in frame after frame while it
 * is held in view; that is one scan. The code counts again only once it has been out of view for
 * a while (the phone moved away and back), so a code that a blurred frame or two missed does not
 * count twice.
 */

/** How long a code must be out of view before it counts as a new scan. */
export const SCAN_GAP_MS = 700;

export interface Sightings {
  /** The codes of a frame taken at `now` (ms) that count as new scans, in their order. */
  see(codes: readonly string[], now: number): string[];
}

/** Creates the record of what was last seen when. */
export function createSightings(gapMs = SCAN_GAP_MS): Sightings {
  const lastSeen = new Map<string, number>();
  return {
    see(codes, now) {
      const fresh: string[] = [];
      for (const code of new Set(codes)) {
        const last = lastSeen.get(code);
        if (last === undefined || now - last > gapMs) fresh.push(code);
        lastSeen.set(code, now);
      }
      for (const [code, at] of lastSeen) if (now - at > gapMs) lastSeen.delete(code);
      return fresh;
    },
  };
}
