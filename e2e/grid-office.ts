/**
 * A small scripted back office for the grid tests: customers → invoices → lines → stock of the
 * article, a command that blocks a customer (and changes what a refresh shows), and buttons that
 * close, close the opener's dialog and refresh the opener.
 */
import type { ModuleDefinitions, RowRecord } from '../src/shared/wire';
import { menuShows, openFromMenu, rowWith, startSignedIn, type Session } from './fixtures';
import { eventually } from './harness';
import type { TestServer } from './test-server';

const button = (payload: string, text: string) =>
  `<button on-click="@this.fire('action', ${payload})">${text}</button>`;

export const BACK_OFFICE: ModuleDefinitions = {
  kupci: {
    label: 'Customers',
    show_in_menu: true,
    headerHtml: '<p class="hdr">All our customers</p>',
    columns: [
      { compId: 'naziv', label: 'Name', visible: true, filter: true },
      { compId: 'grad', label: 'City', visible: true },
      { compId: 'stanje', label: 'State', visible: true },
      {
        compId: 'akcija',
        label: '',
        visible: true,
        template: button(
          "{service: 'blokiraj', data: {id: viewport[i].id}, refresh: true}",
          '{{#if viewport[i].blokiran}}Unblock{{else}}Block{{/if}}',
        ),
      },
    ],
  },
  kupciDetails: {
    label: 'Invoices',
    headerHtml:
      '<p>Invoices of {{params.naziv}}</p>' +
      button('{close: true}', 'Done') +
      button('{refreshParent: true}', 'Refresh customers') +
      // A module without a definition: its table makes its columns from the first row.
      button("{service: 'kontakti'}", 'Contacts'),
    columns: [
      { compId: 'broj', label: 'Invoice', visible: true },
      { compId: 'iznos', label: 'Amount', visible: true },
    ],
  },
  kupciDetailsDetails: {
    label: 'Lines',
    headerHtml: button('{closeParent: true}', 'Close invoices'),
    columns: [
      { compId: 'artikal', label: 'Article', visible: true },
      { compId: 'kolicina', label: 'Qty', visible: true },
    ],
  },
  kupciDetailsDetailsDetails: {
    label: 'Stock',
    columns: [{ compId: 'mesto', label: 'Where', visible: true }],
  },
  blokiraj: { is_cmd: true },
};

export const CUSTOMERS: RowRecord[] = [
  { id: 1, naziv: 'Ana', grad: 'Novi Sad', stanje: 'active' },
  { id: 2, naziv: 'Bo', grad: 'Niš', stanje: 'active' },
  {
    id: 3,
    naziv: 'Ghost',
    grad: 'Nowhere',
    stanje: 'active',
    _next_service_name: 'nemaDefinicije',
  },
];

const INVOICES: Record<string, RowRecord[]> = {
  Ana: [{ id: 11, broj: 'F-1', iznos: 100 }],
  Bo: [{ id: 17, broj: 'F-7', iznos: 700 }],
};

/** Answers every rows request as the back office would; returns the blocked customers' ids. */
export function answerRows(server: TestServer): Set<unknown> {
  const blocked = new Set<unknown>();
  server.onGetRows((name, params, ack, reply) => {
    if (name === 'blokiraj') {
      const id = params?.id;
      if (blocked.has(id)) blocked.delete(id);
      else blocked.add(id);
      ack?.([
        {
          _message: blocked.has(id) ? 'Customer blocked.' : 'Customer unblocked.',
          _status: 'success',
        },
      ]);
      return;
    }
    if (name === 'kupci')
      reply(
        'set_rows',
        'kupci',
        CUSTOMERS.map((c) => ({
          ...c,
          stanje: blocked.has(c.id) ? 'blocked' : 'active',
          ...(blocked.has(c.id) ? { blokiran: 1 } : {}),
        })),
      );
    if (name === 'kupciDetails') reply('set_rows', name, INVOICES[String(params?.naziv)] ?? []);
    if (name === 'kontakti')
      reply('set_rows', name, [
        { osoba: `Contact of ${String(params?.naziv)}`, telefon: '021 555' },
      ]);
    if (name === 'kupciDetailsDetails')
      reply('set_rows', name, [{ id: 21, artikal: 'Bolts', kolicina: 3 }]);
    if (name === 'kupciDetailsDetailsDetails')
      reply('set_rows', name, [{ id: 31, mesto: `warehouse A, ${String(params?.artikal)}` }]);
  });
  return blocked;
}

/** The rows requests received since `since`, as [name, params] (params left out when absent). */
export async function requestsSince(server: TestServer, since: number): Promise<unknown[][]> {
  return server.received
    .slice(since)
    .filter((r) => r.event === 'get_rows')
    .map((r) => r.args);
}

/** Waits until at least `count` rows requests came since `since` (`what` names them if not). */
export async function requestsReach(
  server: TestServer,
  since: number,
  count: number,
  what: string,
): Promise<void> {
  await eventually(
    () => requestsSince(server, since),
    (list) => list.length >= count,
    undefined,
    what,
  );
}

/** Signs in and waits for this back office's home menu, with every rows request answered. */
export async function signInToOffice(s: Session): Promise<void> {
  answerRows(s.server);
  await startSignedIn(s);
  s.server.push('setings', BACK_OFFICE);
  await menuShows(s.page, ['Customers']);
}

/** Signs in and opens Customers from the home menu, with Ana's row drawn. */
export async function openCustomers(s: Session): Promise<void> {
  await signInToOffice(s);
  await openFromMenu(s, 'Customers', 'kupci');
  await rowWith(s.page, 'Ana').waitFor();
}
