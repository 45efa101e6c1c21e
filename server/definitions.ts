/*
 * Builds, for a role, the map of modules that the client turns into menu entries, grids, dialogs
 * and commands, with the templates for their headers, cells and PDF pages. Small helpers write the
 * button and PDF markup, and definitionsFor puts that text into the entries. A tapped row becomes
 * the parameters of the next module, so a template reads its own grid's rows as `viewport` or `fr`
 * and what it was opened with as `params`. The administrator's role changes the result twice, in
 * the buttons drawn and in the commands added, and the two have to stay in step.
 */
import type { ModuleDefinitions } from '../src/shared/wire';

/** The role that may add customers and block them; the order form shows its "+" button for it. */
export const ORDER_ADMIN_ROLE = 'Orbenik';

// Cell and header templates are written for the client's template engine: `{{expr}}` inserts text,
// sections take `{{#if}}…{{else}}…{{/if}}` and `{{#each}}`, and on-click fires a view event.
// A button a finger can hit (44 px high) that still fits a narrow column.
const BUTTON_STYLE = 'min-height:44px;max-width:100%;padding:0 0.5em;font:inherit';

/**
 * Returns only the opening tag: the caller adds the label and `</button>`, as one label is a
 * template condition and the other fixed text. `target` is an expression for the client to
 * evaluate, not an id known here: `viewport[i].id` with `refresh` gives `{service:
 * 'ToggleBlocked', data: {id: viewport[i].id}, refresh: true}`. `follow` names what to reload
 * afterwards: `refresh` from the customers grid itself, `refreshParent` from the invoices dialog,
 * where the customers are one level up. Neither argument may hold a double quote, which would end
 * the attribute.
 */
const blockButton = (target: string, follow: string) =>
  `<button style="${BUTTON_STYLE}" on-click="@this.fire('action', {service: 'ToggleBlocked', data: {id: ${target}}, ${follow}: true})">`;

/** A button that fires `action` with a payload written as a template expression. */
const actionButton = (payload: string, text: string) =>
  `<button style="${BUTTON_STYLE}" on-click="['action', ${payload}]">${text}</button>`;

// A header's row of buttons, wrapping on a narrow window.
const BAR_STYLE = 'display:flex;flex-wrap:wrap;gap:0.4em;padding:0.3em 0.5em';

/** A cell's second, smaller line; it keeps the row's own colour at full strength, to stay readable. */
const subLine = (markup: string) => `<small>${markup}</small>`;

/**
 * A whole pdfmake document, page settings included, where the other two PDF texts are only lists
 * of content blocks. Its table has five columns, and `widths`, the heading row and the row inside
 * `{{#each fr}}` must agree on that number, so a new column means a change in all three.
 * `headerRows: 1` repeats the heading on each page. The rows and the total both read `fr`, so the
 * total covers just the lines printed. Free text such as the customer's name goes through
 * escapejson because it lands inside double quotes, and a quote in it would end the string early.
 */
const ORDER_PDF = `{
  pageSize: "A4",
  pageOrientation: "portrait",
  pageMargins: [30, 40, 30, 40],
  info: {title: "Order {{params.KLJUC}}", author: "Quillo back office"},
  content: [
    {text: "Order {{params.KLJUC}}", fontSize: 16, bold: true, margin: [0, 0, 0, 4]},
    {text: "{{escapejson(params.firma)}} {{escapejson(params.datum)}}", margin: [0, 0, 0, 12]},
    {
      layout: "lightHorizontalLines",
      table: {
        headerRows: 1,
        widths: ["auto", "*", "auto", "auto", "auto"],
        body: [
          [{text: "Code", bold: true}, {text: "Article", bold: true}, {text: "Qty", bold: true, alignment: "right"},
           {text: "Price", bold: true, alignment: "right"}, {text: "Amount", bold: true, alignment: "right"}],
          {{#each fr}}["{{escapejson(.id)}}", "{{escapejson(.Naziv)}}", {text: "{{.KOL}}", alignment: "right"},
           {text: "{{formatNumber(.cena)}}", alignment: "right"}, {text: "{{formatNumber(.iznos)}}", alignment: "right"}],
          {{/each}}
        ]
      }
    },
    {text: "Total: {{formatNumber(arraySum(fr, 'iznos'))}}", alignment: "right", bold: true, margin: [0, 10, 0, 0]}
  ]
}`;

/**
 * Content blocks alone: the `header` style is not defined in this text and has to come from
 * whoever assembles the document. The doubled backslash matters: the template literal turns it
 * into one backslash and an n, which the reader of the quoted string takes as a line break, so the
 * VAT number starts on its own line. A single backslash would put a real line break inside the
 * quotes and break the string.
 */
const INVOICES_PDF = `[
  {text: "Invoices of {{escapejson(params.NAZIV)}}", style: "header"},
  {text: "{{escapejson(params.ADRESA)}}, {{escapejson(params.GRAD)}}\\nVAT no. {{escapejson(params.PIB)}}", margin: [0, 0, 0, 10]}
]`;

/**
 * Takes the company from `G` and nothing from `params`: turnover is a menu entry, with no tapped
 * row to supply parameters. Like the invoices' heading, it relies on a `header` style defined
 * elsewhere.
 */
const TURNOVER_PDF = `[
  {text: "Turnover by month", style: "header"},
  {text: "Company {{escapejson(G.company_id)}}", margin: [0, 0, 0, 10]}
]`;

/** The module definitions (`setings`) that a user of this role may see. */
export function definitionsFor(role: string): ModuleDefinitions {
  // An exact, case-sensitive comparison: `orbenik` or a role added later gets the plain set. The
  // flag is read in four places: the last column of the customers, the buttons above the invoices,
  // Mark paid above the invoice lines, and the commands at the end. A button left without its
  // command would send a request that the server refuses, so change them together.
  const admin = role === ORDER_ADMIN_ROLE;
  // The literal is built anew on each call, so the commands added below never reach another role's
  // map. The keys are part of the navigation: unless a row names its next module, it leads to its
  // own module's key with `Details` after it, so `kupci` opens `kupciDetails` and that opens
  // `kupciDetailsDetails`; a renamed key breaks the chain. Visible columns without `w` get what
  // the others leave: in `zalihe` 11 + 19 + 23 + 13 = 66%, which leaves 34% for the article.
  const defs: ModuleDefinitions = {
    zalihe: {
      label: 'Stock',
      show_in_menu: true,
      is_landscape: true,
      headerHtml:
        '<div class="module-header">Value of the rows found: <b>{{formatNumber(arraySum(fr, "vrednost"))}}</b>. Red rows are nearly sold out; tap a sold-out article to order it.</div>',
      // Widths in shares of the table only, so that the same columns fit a 390 px phone and a
      // desktop; the code and the price ride on the article's second line.
      columns: [
        {
          compId: 'Naziv',
          compType: 'text',
          label: 'Article',
          visible: 'true',
          filter: true,
          showDataTips: true,
          dataTipField: 'opis',
          visible_pdf: true,
          template: `{{viewport[i].Naziv}}<br>${subLine('{{viewport[i].id}} · {{formatNumber(viewport[i].cena)}}')}`,
        },
        { compId: 'slika', compType: 'image', label: '', w: '11%', visible: true },
        { compId: 'id', label: 'Code', visible: false, filter: true, visible_pdf: true },
        { compId: 'opis', label: 'Description', visible: false, filter: true },
        {
          compId: 'skladiste',
          label: 'Warehouse',
          visible: false,
          filter: true,
          visible_pdf: true,
        },
        {
          compId: 'kolicina',
          compType: 'number',
          label: 'Qty',
          w: '19%',
          visible: true,
          aggregate: true,
          visible_pdf: true,
          template: '{{formatNumber(viewport[i][.compId], 0)}} {{viewport[i].jm}}',
        },
        { compId: 'cena', compType: 'number', label: 'Price', visible: false, visible_pdf: true },
        {
          compId: 'vrednost',
          compType: 'number',
          label: 'Value',
          w: '23%',
          visible: true,
          aggregate: true,
          visible_pdf: true,
        },
        { compId: 'boja', compType: 'color', label: 'Colour', w: '13%', visible: true },
      ],
    },
    zaliheDetails: {
      label: 'Stock moves',
      headerHtml:
        '<div class="module-header"><b>{{params.id}}</b> {{params.Naziv}}{{#if params.kolicina}}: {{formatNumber(params.kolicina, 0)}} {{params.jm}} on stock{{elseif params.kolicina === 0}}: sold out{{/if}}</div>' +
        `<div style="${BAR_STYLE}">${actionButton('{close: true}', 'Back')}</div>`,
      columns: [
        {
          compId: 'datum',
          label: 'Date',
          w: '34%',
          visible: true,
          filter: true,
          visible_pdf: true,
        },
        { compId: 'vrsta', label: 'Kind', visible: true, filter: true, visible_pdf: true },
        {
          compId: 'kolicina',
          compType: 'range',
          label: 'Qty',
          w: '22%',
          visible: true,
          aggregate: true,
          visible_pdf: true,
        },
        { compId: 'jm', label: 'Unit', w: '16%', visible: true },
      ],
    },
    promet: {
      label: 'Turnover',
      show_in_menu: true,
      headerPdf: TURNOVER_PDF,
      columns: [
        {
          compId: 'mesec',
          label: 'Month',
          w: '19%',
          visible: true,
          filter: true,
          visible_pdf: true,
        },
        {
          compId: 'broj',
          compType: 'range',
          label: 'Count',
          w: '12%',
          visible: true,
          visible_pdf: true,
        },
        // The text "true": the PDF prints a total, the table shows no sum.
        {
          compId: 'iznos',
          compType: 'number',
          label: 'Invoiced',
          visible: true,
          aggregate: 'true',
          visible_pdf: true,
        },
        {
          compId: 'placeno',
          compType: 'number',
          label: 'Paid',
          visible: true,
          aggregate: true,
          visible_pdf: true,
        },
        { compId: 'udeo', compType: 'html', label: 'Paid %', w: '15%', visible: true },
      ],
    },
    kupci: {
      label: 'Customers',
      show_in_menu: true,
      headerHtml:
        '<div class="module-header">Tap a customer for its invoices; VIP customers (gold) open their customer card.</div>' +
        `<div style="${BAR_STYLE}">${actionButton("{service: 'kupciBlokirani'}", 'Blocked customers')}</div>`,
      columns: [
        {
          compId: 'NAZIV',
          label: 'Customer',
          visible: true,
          filter: true,
          visible_pdf: true,
          showDataTips: true,
          dataTipField: 'ADRESA',
          template: `{{viewport[i].NAZIV}}<br>${subLine('{{viewport[i].GRAD}} · {{viewport[i].PIB}}')}`,
        },
        { compId: 'avatar', compType: 'imagebase64', label: '', w: '10%', visible: true },
        { compId: 'GRAD', label: 'City', visible: false, filter: true, visible_pdf: true },
        { compId: 'PIB', label: 'VAT no.', visible: false, filter: true, visible_pdf: true },
        {
          compId: 'dug',
          compType: 'number',
          label: 'Balance',
          w: '23%',
          visible: true,
          aggregate: true,
          visible_pdf: true,
        },
        { compId: 'status', compType: 'html', label: 'Status', w: '18%', visible: true },
        {
          compId: 'blokiran',
          compType: 'checkbox',
          label: '',
          w: '21%',
          visible: true,
          template: admin
            ? `${blockButton('viewport[i].id', 'refresh')}{{#if viewport[i].blokiran}}Unblock{{else}}Block{{/if}}</button>`
            : '{{#if viewport[i].blokiran}}Blocked{{/if}}',
        },
      ],
    },
    kupciDetails: {
      label: 'Invoices',
      headerHtml:
        '{{#if params.NAZIV}}<div class="module-header"><b>{{params.NAZIV}}</b>, {{params.ADRESA}}, {{params.GRAD}}{{#if params.blokiran}} (blocked){{/if}}</div>{{/if}}' +
        `<div style="${BAR_STYLE}">` +
        (admin ? `${blockButton('params.id', 'refreshParent')}Block / unblock</button>` : '') +
        // Both open a module in this grid's dialog: one with a definition, one without.
        actionButton("{service: 'PregledPorudzbiKupca'}", 'Orders') +
        actionButton("{service: 'kupciKontakti'}", 'Contacts') +
        '</div>',
      headerPdf: INVOICES_PDF,
      columns: [
        {
          compId: 'broj',
          label: 'Invoice',
          w: '22%',
          visible: true,
          filter: true,
          visible_pdf: true,
        },
        {
          compId: 'datum',
          label: 'Date',
          w: '25%',
          visible: true,
          filter: true,
          visible_pdf: true,
        },
        {
          compId: 'iznos',
          compType: 'number',
          label: 'Amount',
          visible: true,
          aggregate: true,
          visible_pdf: true,
        },
        {
          compId: 'placeno',
          compType: 'number',
          label: 'Paid',
          visible: false,
          aggregate: true,
          visible_pdf: true,
        },
        {
          compId: 'dug',
          compType: 'number',
          label: 'Open',
          visible: true,
          aggregate: true,
          visible_pdf: true,
        },
      ],
    },
    // A tapped invoice: its lines, and the buttons that act on the dialogs around it.
    kupciDetailsDetails: {
      label: 'Invoice lines',
      headerHtml:
        '<div class="module-header">Invoice <b>{{params.broj}}</b> of {{params.datum}}: {{formatNumber(params.iznos)}}{{#if params.dug}}, open {{formatNumber(params.dug)}}{{else}}, paid{{/if}}</div>' +
        `<div style="${BAR_STYLE}">` +
        (admin
          ? `{{#if params.dug}}${actionButton("{service: 'PlatiFakturu', data: {id: params.id}, refreshParent: true, close: true}", 'Mark paid')}{{/if}}`
          : '') +
        actionButton('{refreshParent: true}', 'Refresh invoices') +
        actionButton('{closeParent: true}', 'Close invoices') +
        actionButton('{close: true}', 'Close lines') +
        '</div>',
      columns: [
        { compId: 'Naziv', label: 'Article', visible: true, filter: true, visible_pdf: true },
        { compId: 'id', label: 'Code', w: '22%', visible: true, filter: true, visible_pdf: true },
        {
          compId: 'KOL',
          compType: 'range',
          label: 'Qty',
          w: '12%',
          visible: true,
          visible_pdf: true,
        },
        {
          compId: 'iznos',
          compType: 'number',
          label: 'Amount',
          w: '25%',
          visible: true,
          aggregate: true,
          visible_pdf: true,
        },
      ],
    },
    // Opened by an action in the invoices' header, with the customer as parameters.
    PregledPorudzbiKupca: {
      label: 'Orders of a customer',
      headerHtml:
        '<div class="module-header">Orders of <b>{{params.NAZIV}}</b>; tap one for its lines.</div>',
      columns: [
        {
          compId: 'KLJUC',
          compType: 'range',
          label: 'No.',
          w: '15%',
          visible: true,
          filter: true,
          visible_pdf: true,
        },
        {
          compId: 'datum',
          label: 'Date',
          w: '40%',
          visible: true,
          filter: true,
          visible_pdf: true,
        },
        {
          compId: 'iznos',
          compType: 'number',
          label: 'Amount',
          visible: true,
          aggregate: true,
          visible_pdf: true,
        },
      ],
    },
    // Opened by the customers' header button from the main grid.
    kupciBlokirani: {
      label: 'Blocked customers',
      headerHtml: '<div class="module-header">Tap one for its invoices.</div>',
      columns: [
        { compId: 'NAZIV', label: 'Customer', visible: true, filter: true, visible_pdf: true },
        { compId: 'GRAD', label: 'City', w: '30%', visible: true, filter: true, visible_pdf: true },
        {
          compId: 'dug',
          compType: 'number',
          label: 'Balance',
          w: '30%',
          visible: true,
          aggregate: true,
          visible_pdf: true,
        },
      ],
    },
    // No columns: the client makes them from the first row.
    kupciKartica: { label: 'Customer card' },
    PregledPorudzbi: {
      label: 'Orders',
      show_in_menu: true,
      columns: [
        {
          compId: 'KLJUC',
          compType: 'range',
          label: 'No.',
          w: '13%',
          visible: true,
          filter: true,
          visible_pdf: true,
        },
        {
          compId: 'firma',
          label: 'Customer',
          visible: true,
          filter: true,
          visible_pdf: true,
          showDataTips: true,
          dataTipField: 'ACNOTE',
          template: `{{viewport[i].firma}}<br>${subLine('{{viewport[i].datum}} · {{viewport[i].korisnik}}')}`,
        },
        { compId: 'datum', label: 'Date', visible: false, filter: true, visible_pdf: true },
        {
          compId: 'stavki',
          compType: 'range',
          label: 'Lines',
          w: '14%',
          visible: true,
          visible_pdf: true,
        },
        {
          compId: 'iznos',
          compType: 'number',
          label: 'Amount',
          w: '27%',
          visible: true,
          aggregate: true,
          visible_pdf: true,
        },
        { compId: 'ACNOTE', label: 'Note', visible: false, filter: true, visible_pdf: true },
        { compId: 'korisnik', label: 'By', visible: false, filter: true },
      ],
    },
    PregledPorudzbiDetails: {
      label: 'Order lines',
      headerHtml:
        '<div class="module-header">{{#if params.KLJUC}}Order <b>{{params.KLJUC}}</b>{{/if}}{{#if params.firma}} for {{params.firma}}{{/if}}{{#if params.datum}}, {{params.datum}}{{/if}}</div>',
      headerPdf: ORDER_PDF,
      columns: [
        { compId: 'id', label: 'Code', w: '20%', visible: true, filter: true, visible_pdf: true },
        { compId: 'Naziv', label: 'Article', visible: true, filter: true, visible_pdf: true },
        {
          compId: 'KOL',
          compType: 'range',
          label: 'Qty',
          w: '12%',
          visible: true,
          visible_pdf: true,
        },
        {
          compId: 'cena',
          compType: 'number',
          label: 'Price',
          w: '19%',
          visible: true,
          visible_pdf: true,
        },
        {
          compId: 'iznos',
          compType: 'number',
          label: 'Amount',
          w: '22%',
          visible: true,
          aggregate: true,
          visible_pdf: true,
        },
      ],
    },
    dospece: { label: 'Due deliveries', show_in_menu: true },
    // No columns either: id, wh, kol from the first row.
    skladista: { label: 'Warehouses', show_in_menu: true },
    NarucivanjeSAVE: { label: 'New order', show_in_menu: true },
  };
  // These keys are a permission as well as a description: a role without them gets `Unknown module
  // "PlatiFakturu".` when it sends that command, as the drill-down test checks. So they are left
  // out altogether for other roles, not merely hidden, and dropping this condition would open all
  // three commands to every role.
  if (admin) {
    // Both Block buttons put just an `id` in `data`, not the state wanted. The label Block or
    // Unblock comes from the `blokiran` value the grid loaded, so the reload that the payload asks
    // for is what brings the label up to date after the toggle.
    defs.ToggleBlocked = { label: 'Block or unblock a customer', is_cmd: true };
    // Unlike its two neighbours it has no button in the templates above, so its caller is not to
    // be found in this map. `is_cmd` sets all three apart from modules such as `skladista`, which
    // also lack columns but do open a grid.
    defs.AddNewCustomer = { label: 'Add a customer', is_cmd: true };
    // Sent by the Mark paid button, which is drawn only while `params.dug` is not zero. The lines
    // dialog still holds the invoice as it was when tapped, with the old open amount in its
    // header, so the payload closes it and reloads the invoices grid instead. Paying the same
    // invoice again is answered with the status `info`, not `success`.
    defs.PlatiFakturu = { label: 'Mark an invoice paid', is_cmd: true };
  }
  // Not the full list of what a role may call: the names from extraServicesFor come on top and
  // have no entry here. A service that needs chosen columns, a header or a place in the menu
  // belongs in this map.
  return defs;
}

/** Services a role may call besides its modules: the lookup lists of the order form. */
export function extraServicesFor(_role: string): string[] {
  // kupciKontakti has no definition on purpose: the client shows it with columns from its first row.
  return ['NapraviPorudzbinuStep1', 'NapraviPorudzbinuArtikli', 'kupciKontakti'];
}
