/**
 * What the order form does, apart from drawing: the start of a draft, new and removed lines, the
 * save and the new customer. The draft lives in G and outlives the form, so a reply that comes
 * after the form has gone still applies to it (and shows its notice), but opens nothing.
 */
import type { AppState } from '../core/app/state';
import type { Link } from '../core/link/link';
import type { Notices } from '../core/notices';
import { isTooLarge, TOO_LARGE } from '../core/link/requestSize';
import type { Outbox } from '../core/outbox/outbox';
import { log } from '../core/log';
import type { RowRecord } from '../shared/wire';
import {
  draftCustomer,
  draftLines,
  draftNote,
  setDraftCustomer,
  setDraftLines,
  setDraftNote,
} from './draft';
import { addLine, emptyLine, removeLine } from './lines';
import { KEPT_ON_DEVICE, orderCheck, saveParams } from './save';
import { customerCheck, customerOutcome, type NewCustomer } from './customer';

export const SAVE_SERVICE = 'NarucivanjeSAVE';
export const CUSTOMERS_SERVICE = 'NapraviPorudzbinuStep1';
export const ARTICLES_SERVICE = 'NapraviPorudzbinuArtikli';
export const ADD_CUSTOMER_SERVICE = 'AddNewCustomer';
export const SAVED_ORDER_MODULE = 'PregledPorudzbiDetails';
/** How long confirm waits for the server before the order is left to the outbox. */
export const SAVE_WAIT_MS = 15_000;

/** The form's own view data. */
export interface OrderFormState {
  currentRow: number | null;
  showAddNewCustomer: boolean;
  NewCust: NewCustomer;
}

/** Requests on their way; kept with G, so a form opened again meanwhile cannot send twice. */
export interface OrderRequests {
  saving: boolean;
  addingCustomer: boolean;
}

export interface OrderFormDeps {
  G: AppState;
  link: Pick<Link, 'getRows' | 'command'>;
  /** Keeps the order on the device until the server has it. */
  outbox: Pick<Outbox, 'add' | 'outcome' | 'remove'>;
  notices: Pick<Notices, 'show' | 'showMarkup'>;
  state: OrderFormState;
  requests: OrderRequests;
  /** Fires `onModuleSelect` on the form's parent view. */
  openModule: (name: string, params: RowRecord) => void;
  /** Whether the form is still on screen. */
  onScreen: () => boolean;
}

/** The form's operations over its state and the draft in G. */
export function createOrderForm(deps: OrderFormDeps) {
  const { G, link, outbox, notices, state, requests } = deps;

  function addNewRow() {
    const lines = draftLines(G) ?? setDraftLines(G, []);
    state.currentRow = addLine(lines, state.currentRow);
  }

  /** A new draft gets one empty line; an existing lines list, even an empty one, stays. */
  function startDraft() {
    if (draftLines(G)) return;
    setDraftLines(G, []);
    addNewRow();
  }

  function remove(index: number) {
    const lines = draftLines(G);
    if (lines) removeLine(lines, index);
  }

  function emptyDraft() {
    setDraftCustomer(G, null);
    setDraftNote(G, null);
    setDraftLines(G, [emptyLine()]);
    state.currentRow = 0;
  }

  /**
   * Confirms the order: it is kept on the device first and sent from there, so nothing is lost
   * when the server cannot be reached or does not answer; the form waits for the answer a while.
   */
  async function saveNarudz() {
    if (requests.saving) return;
    const draft = { customer: draftCustomer(G), lines: draftLines(G), note: draftNote(G) };
    const failed = orderCheck(draft);
    if (failed) {
      notices.show('error', failed);
      return;
    }
    const params = saveParams(draft);
    // The server would drop a message this large: better to say so than to keep it for ever.
    if (isTooLarge([SAVE_SERVICE, params])) {
      notices.show('error', TOO_LARGE);
      return;
    }
    requests.saving = true;
    try {
      const entry = await outbox.add(SAVE_SERVICE, params);
      const outcome = await outbox.outcome(entry.key, SAVE_WAIT_MS);
      if (outcome.state === 'stored') {
        emptyDraft();
        if (deps.onScreen()) deps.openModule(SAVED_ORDER_MODULE, outcome.row);
      } else if (outcome.state === 'refused') {
        // The draft stays for another try; the outbox need not keep a copy of it.
        await outbox.remove(entry.key);
      } else {
        emptyDraft();
        notices.show('info', KEPT_ON_DEVICE);
      }
    } catch (error) {
      log('order: the order could not be kept:', String(error));
    } finally {
      requests.saving = false;
    }
  }

  function addNewCustomer() {
    if (requests.addingCustomer) return;
    const failed = customerCheck(state.NewCust);
    if (failed) {
      notices.show('error', failed);
      return;
    }
    const { acsubject, address, vat } = state.NewCust;
    requests.addingCustomer = true;
    link.command(
      ADD_CUSTOMER_SERVICE,
      { acsubject, address, vat },
      {
        reply(reply) {
          requests.addingCustomer = false;
          // The name as it stands in the field now, which the user may have changed meanwhile.
          const name = String(state.NewCust.acsubject ?? '');
          setDraftCustomer(G, name);
          state.NewCust = {};
          const outcome = customerOutcome(reply, name);
          notices.showMarkup(outcome.type, outcome.html);
          if (outcome.refresh) link.getRows(CUSTOMERS_SERVICE);
          state.showAddNewCustomer = false;
        },
        // No reply is no answer: the dialog stays open with what was typed.
        noReply: () => (requests.addingCustomer = false),
      },
    );
  }

  return { startDraft, addNewRow, remove, saveNarudz, addNewCustomer };
}
