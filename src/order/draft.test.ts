/*
 * Checks that the draft kept in G.rows is tracked by Vue down to a line's fields, and that
 * unusable entries read as absent.
 */
import { describe, expect, it } from 'vitest';
import { effect } from 'vue';
import { createAppState } from '../core/app/state';
import {
  draftCustomer,
  draftLines,
  setDraftCustomer,
  setDraftLines,
  setDraftNote,
  draftNote,
} from './draft';

describe('order draft', () => {
  it('keeps its lines deeply reactive in G', () => {
    const G = createAppState();
    G.rows = {};
    const [line] = setDraftLines(G, [{ id: 'A-1', KOL: 1 }]);
    const seen: unknown[] = [];
    // The effect runs once at once, recording 1, and again when the quantity is set through the
    // returned reactive line, recording 5.
    effect(() => seen.push(draftLines(G)?.[0]?.KOL));
    line.KOL = 5;
    expect(seen).toEqual([1, 5]);
  });

  it('reads what is not a lines list as no lines, and empty names as none', () => {
    const G = createAppState();
    G.rows = { TMPNARUCIVANJE: 'text', TMPNARUCIVANJENAZIVKUPCA: '' };
    expect(draftLines(G)).toBeUndefined();
    expect(draftCustomer(G)).toBeNull();
    setDraftCustomer(G, 'ACME');
    setDraftNote(G, 'soon');
    expect([draftCustomer(G), draftNote(G)]).toEqual(['ACME', 'soon']);
  });
});
