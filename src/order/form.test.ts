/*
 * Runs the order form's logic without a component: state and requests are reactive records, the
 * link only records what it is given, and the outbox works on a memory store. A save passes from
 * the draft in G through the outbox to the link, and is answered when a case calls the recorded
 * ack or noReply. It reaches the link some time after the call, so a case waits for its entry in
 * sent before answering it, while a new customer is sent at once. Notices from the form and the
 * outbox end up in one list.
 */
import { describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { createAppState } from '../core/app/state';
import type { Ack } from '../shared/wire';
import { identityOf } from '../core/link/identity';
import type { Link } from '../core/link/link';
import { createOutbox } from '../core/outbox/outbox';
import { createMemoryOutboxStore } from '../core/outbox/store';
import { createOrderForm, SAVE_WAIT_MS, type OrderFormState } from './form';
import { draftCustomer, draftLines, draftNote, setDraftCustomer, setDraftNote } from './draft';

const ANA = identityOf({ company_id: 'ACME', username: 'ana' });

function setup(options: { onScreen?: boolean; signedIn?: boolean } = {}) {
  const G = createAppState();
  G.rows = {};
  const sent: Array<{ name: string | null; params?: unknown; ack?: Ack; noReply?: () => void }> =
    [];
  const notices: Array<[string, string]> = [];
  const opened: Array<[string, unknown]> = [];
  const state = reactive<OrderFormState>({
    currentRow: null,
    showAddNewCustomer: false,
    NewCust: {},
  });
  const requests = reactive({ saving: false, addingCustomer: false });
  // A record rather than a constant, since signedInAs reads it at each call; a case can thus sign
  // in after setup.
  const connection = { signedIn: options.signedIn ?? true };
  const link: Pick<Link, 'getRows' | 'command' | 'signedInAs'> = {
    // No ack is recorded for getRows, which lets a case tell a plain request for rows from a
    // command.
    getRows: (name, params) => void sent.push({ name, params }),
    // Both callbacks are kept and neither is called here, so the case decides whether a reply
    // comes, the connection is lost or the server stays silent.
    command(name, params, { reply, noReply }) {
      sent.push({ name, params, ack: reply, noReply });
      return true;
    },
    signedInAs: () => (connection.signedIn ? ANA : undefined),
  };
  const show = (type: string, text: string) => void notices.push([type, text]);
  const store = createMemoryOutboxStore();
  const outbox = createOutbox({ store, link, notify: show });
  // The outbox is told the user even when the link is not signed in, so an order kept at that time
  // still carries ANA as its identity.
  outbox.setIdentity(ANA);
  const form = createOrderForm({
    G,
    link,
    outbox,
    notices: { show, showMarkup: show },
    state,
    requests,
    openModule: (name, params) => void opened.push([name, params]),
    onScreen: () => options.onScreen ?? true,
  });
  return { G, sent, notices, opened, state, requests, form, outbox, store, connection };
}

/** A draft ready to send: a customer, two complete lines and a note. */
function filled(s: ReturnType<typeof setup>) {
  s.form.startDraft();
  s.form.addNewRow();
  const lines = draftLines(s.G)!;
  Object.assign(lines[0], { id: 'A-100', KOL: 2 });
  Object.assign(lines[1], { id: 'B-7', KOL: 1 });
  setDraftCustomer(s.G, 'ACME');
  setDraftNote(s.G, 'leave at the door');
}

describe('start of a draft', () => {
  it('gives a new draft one empty line, which is current', () => {
    const s = setup();
    s.form.startDraft();
    expect(draftLines(s.G)).toEqual([{ id: null, KOL: null }]);
    expect(s.state.currentRow).toBe(0);
  });

  it('keeps an existing lines list, even an empty one, with customer and note', () => {
    const s = setup();
    // An empty list still counts as an existing draft, so startDraft adds no line and makes none
    // current.
    s.G.rows!.TMPNARUCIVANJE = [];
    setDraftCustomer(s.G, 'ACME');
    s.form.startDraft();
    expect(draftLines(s.G)).toEqual([]);
    expect(draftCustomer(s.G)).toBe('ACME');
    expect(s.state.currentRow).toBeNull();
  });
});

describe('saveNarudz', () => {
  const KEPT = [
    ['info', 'Narudžba je sačuvana na uređaju i biće poslata čim server bude dostupan.'],
  ];

  it('sends nothing when a check fails, and shows its notice', async () => {
    const s = setup();
    s.form.startDraft();
    await s.form.saveNarudz();
    // The draft lacks a customer and its only line is empty, yet one notice appears, the one about
    // the customer.
    expect(s.notices).toEqual([['error', 'Izaberite firmu']]);
    expect(s.sent).toEqual([]);
    expect(s.store.kept.size).toBe(0);
  });

  it('sends the lines, the customer, the note and its key, once while the request is on its way', async () => {
    const s = setup();
    filled(s);
    const first = s.form.saveNarudz();
    // The first save is still under way, so this second call must not lead to a request of its
    // own.
    void s.form.saveNarudz();
    await vi.waitFor(() => expect(s.sent).toHaveLength(1));
    expect(s.sent[0].name).toBe('NarucivanjeSAVE');
    const params = s.sent[0].params as Record<string, unknown>;
    expect(params).toEqual({
      stavke: '[{"id":"A-100","KOL":2},{"id":"B-7","KOL":1}]',
      firma: 'ACME',
      ACNOTE: 'leave at the door',
      orderKey: expect.stringMatching(/^[0-9a-f-]{36}$/),
    });
    expect(s.requests.saving).toBe(true);
    // A text as reply is a refusal; it ends the wait and clears the saving flag.
    s.sent[0].ack!('Try again');
    await first;
    expect(s.requests.saving).toBe(false);
    // Refused while the form waited: the draft stays for another try, the outbox keeps no copy.
    expect(s.store.kept.size).toBe(0);
    void s.form.saveNarudz();
    await vi.waitFor(() => expect(s.sent).toHaveLength(2));
    // The next try after a refusal counts as a new order with a key of its own, unlike an order
    // kept in the outbox, which is sent again under its old key.
    expect((s.sent[1].params as Record<string, unknown>).orderKey).not.toBe(params.orderKey);
  });

  it('without a signed-in connection keeps the order on the device at once and frees the form', async () => {
    const s = setup({ signedIn: false });
    filled(s);
    await s.form.saveNarudz();
    expect(s.sent).toEqual([]);
    expect(s.notices).toEqual(KEPT);
    // The order now lives in the outbox, so the draft starts afresh with one empty line although
    // nothing has been sent.
    expect(draftLines(s.G)).toEqual([{ id: null, KOL: null }]);
    expect(s.requests.saving).toBe(false);
    const [kept] = [...s.store.kept.values()];
    expect(kept).toMatchObject({ state: 'waiting', identity: ANA, service: 'NarucivanjeSAVE' });
    // The key sent with the order is the key of its outbox entry, which ties a later sending to
    // the same order.
    expect(kept.params).toMatchObject({ firma: 'ACME', orderKey: kept.key });
    // Signed in again: sent from the outbox, with the same key.
    s.connection.signedIn = true;
    s.outbox.drain();
    expect(s.sent.map((r) => (r.params as { orderKey?: string }).orderKey)).toEqual([kept.key]);
  });

  it('a connection lost before the reply leaves the order to the outbox and frees the form', async () => {
    const s = setup();
    filled(s);
    const saving = s.form.saveNarudz();
    await vi.waitFor(() => expect(s.sent).toHaveLength(1));
    // Losing the connection gives no answer about the order, so its entry must stay waiting
    // instead of being dropped as after a refusal.
    s.sent[0].noReply!();
    await saving;
    expect(s.requests.saving).toBe(false);
    expect(s.notices).toEqual(KEPT);
    expect([...s.store.kept.values()].map((e) => e.state)).toEqual(['waiting']);
  });

  it('a silent server leaves the order to the outbox after 15 s', async () => {
    // The fake clock has to be in place before the save starts its wait, and is put back in
    // finally so that a failed check does not leave it to later cases.
    vi.useFakeTimers();
    try {
      const s = setup();
      filled(s);
      const saving = s.form.saveNarudz();
      // Advancing by 0 lets the pending promise steps run, so the request goes out while no
      // waiting time is used up.
      await vi.advanceTimersByTimeAsync(0);
      expect(s.sent).toHaveLength(1);
      // One millisecond short of the limit the form must still be waiting, without a notice; the
      // next single millisecond ends the wait.
      await vi.advanceTimersByTimeAsync(SAVE_WAIT_MS - 1);
      expect(s.notices).toEqual([]);
      expect(s.requests.saving).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
      await saving;
      expect(s.notices).toEqual(KEPT);
      expect(draftCustomer(s.G)).toBeNull();
      // The reply that still comes is taken by the outbox; the form opens nothing.
      s.sent[0].ack!([{ _status: 'success', _message: 'Stored.', KLJUC: 9 }]);
      // The late reply still settles the entry: it goes from waiting to stored and takes over the
      // KLJUC of 9.
      expect([...s.store.kept.values()].map((e) => [e.state, e.KLJUC])).toEqual([['stored', 9]]);
      expect(s.opened).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a save or a new customer left without a reply by a lost connection: the customer can be sent again', () => {
    const s = setup();
    s.state.showAddNewCustomer = true;
    s.state.NewCust = { acsubject: 'Beta', address: 'Main 1', vat: '123' };
    s.form.addNewCustomer();
    s.sent[0].noReply!();
    // The flag is cleared so that the form accepts another try, and the typed fields stay open for
    // it.
    expect(s.requests.addingCustomer).toBe(false);
    expect([s.state.showAddNewCustomer, s.state.NewCust.acsubject]).toEqual([true, 'Beta']);
    expect(s.notices).toEqual([]);
  });

  const ok = { _status: 'success', _message: 'Order 7 stored.', KLJUC: 7 };
  // The last column tells whether the draft is emptied and the order opened. That takes exactly
  // one row with status success and a non-zero KLJUC: two good rows do not do it, nor does KLJUC
  // 0, nor a refusal that carries KLJUC 7.
  it.each([
    ['a text: its error notice, draft kept', 'DB down', [['error', 'DB down']], false],
    ['no reply: nothing', null, [], false],
    ['two rows: nothing', [ok, ok], [], false],
    [
      'success without KLJUC: the notice only',
      [{ _status: 'success', _message: 'Stored?' }],
      [['success', 'Stored?']],
      false,
    ],
    [
      'success with KLJUC 0: the notice only',
      [{ _status: 'success', _message: 'Stored?', KLJUC: 0 }],
      [['success', 'Stored?']],
      false,
    ],
    [
      'a refusal: its notice, draft kept',
      [{ _status: 'error', _message: 'Blocked', KLJUC: 7 }],
      [['error', 'Blocked']],
      false,
    ],
    [
      'success with KLJUC: notice, draft emptied, order opened',
      [ok],
      [['success', 'Order 7 stored.']],
      true,
    ],
  ])('reply %s', async (_, reply, notices, saved) => {
    const s = setup();
    filled(s);
    const saving = s.form.saveNarudz();
    await vi.waitFor(() => expect(s.sent).toHaveLength(1));
    s.sent[0].ack!(reply as never);
    await saving;
    expect(s.notices).toEqual(notices);
    if (saved) {
      expect(draftLines(s.G)).toEqual([{ id: null, KOL: null }]);
      // Customer and note are cleared with the lines, and the new empty line at index 0 is
      // current.
      expect([draftCustomer(s.G), draftNote(s.G), s.state.currentRow]).toEqual([null, null, 0]);
      expect(s.opened).toEqual([['PregledPorudzbiDetails', ok]]);
    } else {
      expect(draftLines(s.G)).toHaveLength(2);
      expect(draftCustomer(s.G)).toBe('ACME');
      expect(s.opened).toEqual([]);
      // Each of these replies, null included, settles the request, so no entry remains to be sent
      // again.
      expect(s.store.kept.size).toBe(0);
    }
  });

  it('empties the draft from a reply after the form has gone, but opens nothing', async () => {
    // Being off screen only stops the order from being opened; the notice and the emptying of the
    // draft do not depend on it.
    const s = setup({ onScreen: false });
    filled(s);
    const saving = s.form.saveNarudz();
    await vi.waitFor(() => expect(s.sent).toHaveLength(1));
    s.sent[0].ack!([ok]);
    await saving;
    expect(s.notices).toEqual([['success', 'Order 7 stored.']]);
    expect(draftLines(s.G)).toEqual([{ id: null, KOL: null }]);
    expect(s.opened).toEqual([]);
  });
});

describe('addNewCustomer', () => {
  it('checks the fields in order and sends nothing while one is missing', () => {
    const s = setup();
    s.state.showAddNewCustomer = true;
    // Name and address pass, so the check reaches the last field. The form stays open for the
    // missing number.
    s.state.NewCust = { acsubject: 'Novi', address: 'Glavna 1', vat: '' };
    s.form.addNewCustomer();
    expect(s.notices).toEqual([['error', 'Customer VAT number missing!']]);
    expect(s.sent).toEqual([]);
    expect(s.state.showAddNewCustomer).toBe(true);
  });

  it.each([
    [
      'one row: added, customers asked for again',
      [{ id: 1 }],
      'success',
      'added.',
      ['NapraviPorudzbinuStep1'],
    ],
    ['no row: already exists', [], 'info', 'already exist.', []],
  ])('%s', (_, reply, type, end, refreshed) => {
    const s = setup();
    s.state.showAddNewCustomer = true;
    s.state.NewCust = { acsubject: 'Novi <b>', address: 'Glavna 1', vat: 'RS1' };
    s.form.addNewCustomer();
    // The repeated call finds the first request still without a reply and sends nothing.
    s.form.addNewCustomer();
    expect(s.sent.map((r) => [r.name, r.params])).toEqual([
      ['AddNewCustomer', { acsubject: 'Novi <b>', address: 'Glavna 1', vat: 'RS1' }],
    ]);
    expect(s.state.showAddNewCustomer).toBe(true);
    // The user edits the name before the reply: the reply takes the name as it then stands.
    s.state.NewCust.acsubject = 'Novija';
    s.sent[0].ack!(reply as never);
    expect(s.notices).toEqual([[type, `Customer <b>Novija</b> ${end}`]]);
    // The name becomes the draft's customer in both cases, since a customer that already exists
    // can be ordered for as well.
    expect(draftCustomer(s.G)).toBe('Novija');
    expect(s.state.NewCust).toEqual({});
    expect(s.state.showAddNewCustomer).toBe(false);
    // The first entry is the new customer itself. What follows is the request for the customers
    // list, made only when one was added.
    expect(s.sent.slice(1).map((r) => [r.name, r.params, r.ack])).toEqual(
      refreshed.map((name) => [name, undefined, undefined]),
    );
    expect(s.requests.addingCustomer).toBe(false);
  });
});

it('removes a line without moving the current line', () => {
  const s = setup();
  s.form.startDraft();
  s.form.addNewRow();
  s.form.addNewRow();
  expect(s.state.currentRow).toBe(2);
  s.form.remove(2);
  expect(draftLines(s.G)).toHaveLength(2);
  expect(s.state.currentRow).toBe(2);
});
