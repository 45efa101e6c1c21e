/**
 * The exports as a user meets them: "CSV" saves the found rows of the view on top, "PDF" opens
 * the view on top as a document in a new tab; on the home menu neither does anything.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import Papa from 'papaparse';
import type { Download, Page } from 'playwright-core';
import type { ColumnDefinition, ModuleDefinitions, RowRecord } from '../src/shared/wire';
import { eventually } from './harness';
import { barrier, openFromMenu, startSignedIn, useSessions, type Session } from './fixtures';

const session = useSessions();

/**
 * Only "qty" has `aggregate`, so the totals line of the PDF carries one sum. The rows also hold a
 * "note" that no column here declares: the CSV is expected to include it, the PDF to leave it out.
 */
const COLUMNS: ColumnDefinition[] = [
  { compId: 'id', label: 'Id', compType: 'range', visible: true, filter: true, visible_pdf: true },
  { compId: 'name', label: 'Name', visible: true, filter: true, visible_pdf: true },
  {
    compId: 'qty',
    label: 'Qty',
    compType: 'number',
    visible: true,
    aggregate: true,
    visible_pdf: true,
  },
];
/**
 * No column here aggregates, which is why the detail document is expected to end in a bare "Total"
 * with no figure.
 */
const DETAIL_COLUMNS: ColumnDefinition[] = [
  { compId: 'item', label: 'Item', visible: true, filter: true, visible_pdf: true },
  { compId: 'price', label: 'Price', compType: 'number', visible: true, visible_pdf: true },
];
/**
 * "kupciDetails" has no `show_in_menu`; the test reaches it by clicking a row of "kupci", which
 * makes the client ask for its rows.
 */
const MENU: ModuleDefinitions = {
  kupci: { label: 'Kupci', show_in_menu: true, columns: COLUMNS },
  kupciDetails: { label: 'Stavke kupca', columns: DETAIL_COLUMNS },
};
/**
 * The names repeat every four rows, so counts follow from the index: "an" finds Ana and Anja (60
 * of 120), "đorđe" finds ids 3, 7 … 119 (30). The third name also puts letters outside ASCII
 * through search, CSV and PDF.
 */
const NAMES = ['Ana', 'Anja', 'Đorđe Čavić', 'Boris'];
// 120 rows: a search for "an" leaves 60 of them, more than one page of 50.
const ROWS: RowRecord[] = Array.from({ length: 120 }, (_, i) => ({
  id: i + 1,
  name: `${NAMES[i % 4]} ${i + 1}`,
  qty: i % 2 === 0 ? 1234.5 : 2,
  note: i === 0 ? 'says "hi"; then\nleaves' : '',
}));

/**
 * Leaves the module open with all 120 rows counted on screen. Without that last wait a test could
 * search or export before the pushed rows have arrived.
 */
async function openModule(s: Session): Promise<void> {
  await startSignedIn(s, undefined, MENU);
  await openFromMenu(s, 'Kupci', 'kupci');
  s.server.push('set_rows', 'kupci', ROWS);
  await s.page.getByText('120 items', { exact: true }).waitFor();
}

/**
 * Looks only inside the main navigation, so a button with the same word elsewhere on the page,
 * such as in an open dialog, is not matched.
 */
const bar = (page: Page, word: 'CSV' | 'PDF') =>
  page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: word });

/** Taps "PDF" and reads the document that the new tab shows as text (pdftotext). */
async function pdfText(s: Session): Promise<{ text: string; url: string; file: string }> {
  // The tab inherits the client's security policy, which lets no script fetch a blob: the test
  // lifts it in the tab alone (before the document arrives) to read the document's bytes.
  const opened = new Promise<Page>((resolve) =>
    s.context.once('page', (tab) => {
      // The promise resolves only after the bypass is set, so whoever awaits the tab can fetch in
      // it straight away.
      void s.context
        .newCDPSession(tab)
        .then((cdp) => cdp.send('Page.setBypassCSP', { enabled: true }))
        .then(() => resolve(tab));
    }),
  );
  // The click comes after the listener is in place; the other way round, the tab could open
  // unnoticed and the wait would never end.
  await bar(s.page, 'PDF').click();
  const tab = await opened;
  // A new tab can report another address before it shows the document, so the address is polled
  // until it is a blob.
  const url = await eventually(
    async () => tab.url(),
    (u) => u.startsWith('blob:'),
    undefined,
    'the tab showing the document',
  );
  assert.equal(await tab.evaluate(() => document.contentType), 'application/pdf');
  // The bytes leave the tab as base64 because the result of `evaluate` is serialised. Each byte
  // becomes one character of code 0 to 255, the only range `btoa` accepts.
  const base64 = await tab.evaluate(async () => {
    const bytes = new Uint8Array(await (await fetch(location.href)).arrayBuffer());
    let text = '';
    for (const byte of bytes) text += String.fromCharCode(byte);
    return btoa(text);
  });
  // Each call gets its own new directory, so documents never overwrite each other. The file stays
  // on disk after the tab closes, for tests that inspect it further.
  const file = join(mkdtempSync(join(tmpdir(), 'export-e2e-')), 'doc.pdf');
  writeFileSync(file, Buffer.from(base64, 'base64'));
  // `-raw` keeps the order of the content stream, which the line-by-line assertions depend on, and
  // the final `-` sends the text to standard output. A missing tool or a failing exit code throws
  // here and fails the test.
  const text = execFileSync('pdftotext', ['-raw', '-enc', 'UTF-8', file, '-'], {
    encoding: 'utf8',
  });
  await tab.close();
  return { text, url, file };
}

test('CSV: a searched and sorted module is saved whole, every page, in the order shown', async () => {
  const s = await session();
  await openModule(s);
  const { page } = s;
  await page.getByRole('searchbox', { name: 'Search' }).fill('an');
  await page.getByText('60 items', { exact: true }).waitFor();
  const idHead = page.getByRole('columnheader', { name: 'Id' });
  await idHead.getByRole('button').click();
  await idHead.getByRole('button').click();
  assert.equal(await idHead.getAttribute('aria-sort'), 'descending');

  // The wait starts before the click and is awaited after it, so a download that begins at once is
  // not missed.
  const download: Promise<Download> = page.waitForEvent('download');
  await bar(page, 'CSV').click();
  const file = await download;
  assert.equal(file.suggestedFilename(), 'kupci.csv');
  const bytes = readFileSync(await file.path());
  assert.deepEqual([...bytes.subarray(0, 3)], [0xef, 0xbb, 0xbf], 'a UTF-8 byte-order mark');
  // The three bytes of the mark decode to one character. It has to go, or the pattern anchored at
  // the start of the header line would not match.
  const text = bytes.toString('utf8').slice(1);
  assert.match(text, /^"id";"name";"qty";"note"\r\n/);

  // Parsing the file back checks the quoting as well: the note of row 1 holds quotes, a semicolon
  // and a line break, and must return unchanged in a single field.
  const parsed = Papa.parse<Record<string, string>>(text, { header: true, delimiter: ';' });
  assert.deepEqual(parsed.errors, []);
  // The expected rows are rebuilt from the source data: ids 118, 117, 114, 113 … 2, 1. Quantities
  // stay plain, "1234.5", unlike the grouped "1 234.50" of the PDF.
  const expected = ROWS.filter((row) => /^an/i.test(String(row.name)))
    .sort((a, b) => Number(b.id) - Number(a.id))
    .map((row) => ({
      id: String(row.id),
      name: String(row.name),
      qty: String(row.qty),
      note: String(row.note),
    }));
  assert.equal(parsed.data.length, 60);
  assert.deepEqual(parsed.data, expected);
  // Written by the CSV worker, not by the page's fallback.
  assert.doesNotMatch(await s.consoleText(), /CSV worker|written on the page/);
});

test('PDF: a module opens as a document with its title, numbered rows, totals and page numbers', async () => {
  const s = await session();
  await openModule(s);
  await s.page.getByRole('searchbox', { name: 'Search' }).fill('đorđe');
  await s.page.getByText('30 items', { exact: true }).waitFor();

  const { text } = await pdfText(s);
  // Read in content order, one line per table row; the no-break spaces come out as spaces.
  const lines = text.split('\n').map((line) => line.replace(/\u00A0/g, ' ').trim());
  assert.equal(lines[0], 'Kupci', `the title first in:\n${text}`);
  assert.equal(lines[1], '# Id Name Qty');
  assert.equal(lines[2], '1. 3 Đorđe Čavić 3 1 234.50', 'letters of the data, grouped thousands');
  assert.equal(lines[31], '30. 119 Đorđe Čavić 119 1 234.50');
  assert.equal(lines[32], 'Total 37 035.00');
  assert.equal(lines[33], '1 / 1', 'the page-number footer');
  // The worker, the fonts and the tab all within the client's security policy.
  assert.doesNotMatch(await s.consoleText(), /Content Security Policy/);
});

test('PDF: a long export shows that it is under way until the document opens', async () => {
  const s = await session();
  await startSignedIn(s, undefined, MENU);
  const { page, server, context } = s;
  await openFromMenu(s, 'Kupci', 'kupci');
  // With this many rows the export takes long enough for the "Preparing PDF…" sign to be seen
  // before the document replaces it.
  const many = Array.from({ length: 3000 }, (_, i) => ({
    id: i + 1,
    name: `Row ${i + 1}`,
    qty: i,
  }));
  server.push('set_rows', 'kupci', many);
  await page.getByText('3 000 items', { exact: true }).waitFor();

  const opened = context.waitForEvent('page');
  await bar(page, 'PDF').click();
  const sign = page.getByRole('status').filter({ hasText: 'Preparing PDF…' });
  await sign.waitFor();
  const tab = await opened;
  // `commit` ends the wait as soon as the tab has moved to the blob address, without waiting for a
  // load event.
  await tab.waitForURL(/^blob:/, { waitUntil: 'commit', timeout: 60_000 });
  await sign.waitFor({ state: 'hidden' });
});

test('PDF: with a detail dialog open, the detail module is exported; once it closes, the module', async () => {
  const s = await session();
  await openModule(s);
  const { page, server } = s;
  // The mark is taken before the click, so only a request caused by this click satisfies the wait
  // below.
  const since = server.mark();
  // The text filter matches substrings, so "Anja 22" and "Anja 26" fit too; `first()` takes the
  // row with id 2, as the rows are unsorted.
  await page.getByRole('row').filter({ hasText: 'Anja 2' }).first().click();
  await server.waitFor('get_rows', (args) => args[0] === 'kupciDetails', undefined, since);
  server.push('set_rows', 'kupciDetails', [
    { item: 'Šraf ćirilični', price: 12 },
    { item: 'Žica', price: 3.5 },
  ]);
  const dialog = page.getByRole('dialog');
  await dialog.getByText('2 items', { exact: true }).waitFor();

  // Prices below a thousand have no group separator, so no-break spaces need no replacing here.
  // The slice drops whatever follows the footer.
  const detail = (await pdfText(s)).text.split('\n').map((line) => line.trim());
  assert.deepEqual(detail.slice(0, 6), [
    'Stavke kupca',
    '# Item Price',
    '1. Šraf ćirilični 12.00',
    '2. Žica 3.50',
    'Total',
    '1 / 1',
  ]);

  await page.keyboard.press('Escape');
  // The export follows the view on top, so the dialog must be gone before "CSV" is clicked; the
  // file name then shows that the module is the target again.
  await dialog.waitFor({ state: 'hidden' });
  const download: Promise<Download> = page.waitForEvent('download');
  await bar(page, 'CSV').click();
  assert.equal((await download).suggestedFilename(), 'kupci.csv');
});

test('"CSV" and "PDF" on the home menu and on the sign-in screen do nothing', async () => {
  const s = await session();
  await startSignedIn(s, undefined, MENU);
  const { page, context } = s;
  // Both listeners are attached before the first click and stay on through the sign-in screen, so
  // one list covers all four clicks.
  const happened: string[] = [];
  page.on('download', () => happened.push('download'));
  context.on('page', () => happened.push('tab'));

  await bar(page, 'CSV').click();
  await bar(page, 'PDF').click();
  await page.getByRole('button', { name: 'User', exact: true }).click();
  await page.getByPlaceholder('username', { exact: true }).waitFor();
  await bar(page, 'CSV').click();
  await bar(page, 'PDF').click();

  // A notice pushed now shows after every tap above has been handled.
  await barrier(s);
  assert.deepEqual(happened, []);
  assert.equal(await page.getByRole('status').filter({ hasText: 'Preparing PDF' }).count(), 0);
});

test('PDF: a server header can link the document only to web and mail addresses', async () => {
  const s = await session();
  // The cases cover a link on a plain text, on a nested text and inside an SVG. The space added
  // after each brace changes only whitespace, as none of the strings contains a brace, so the JSON
  // still means the same.
  const headerPdf = JSON.stringify([
    { text: 'Web', link: 'https://example.com/shop' },
    { text: 'Mail', link: 'mailto:office@example.com' },
    { text: 'Script', link: 'javascript:app.alert(1)' },
    { text: 'File', link: 'file:///etc/passwd' },
    { text: [{ text: 'Nested', link: 'file:///C:/x.exe' }] },
    {
      svg: '<svg width="40" height="20"><a href="javascript:app.alert(2)"><rect width="40" height="20"/></a></svg>',
    },
  ]).replaceAll('{', '{ ');
  await startSignedIn(s, undefined, {
    kupci: { label: 'Kupci', show_in_menu: true, columns: COLUMNS, headerPdf },
  });
  await openFromMenu(s, 'Kupci', 'kupci');
  s.server.push('set_rows', 'kupci', ROWS.slice(0, 3));
  await s.page.getByText('3 items', { exact: true }).waitFor();
  const { text, file } = await pdfText(s);
  // Every piece of the header is drawn; only two links are left in it.
  for (const word of ['Web', 'Mail', 'Script', 'File', 'Nested'])
    assert.match(text, new RegExp(word));
  const urls = execFileSync('pdfinfo', ['-url', file], { encoding: 'utf8' });
  // Takes the address that ends each line of the listing; lines without one, such as the heading,
  // give no match. Sorting makes the comparison independent of the order in the file.
  const links = [...urls.matchAll(/\s((?:[a-z]+):\S*)\s*$/gim)].map((m) => m[1]).sort();
  assert.deepEqual(links, ['https://example.com/shop', 'mailto:office@example.com']);
  // Read as latin1, each byte is one character, so the whole binary file can be searched for
  // addresses stored uncompressed, including any that the link listing does not show.
  assert.doesNotMatch(readFileSync(file, 'latin1'), /javascript:|file:\/\//);
});

test('PDF: a header that cannot be read gives the default document and a warning', async () => {
  const s = await session();
  // The layout breaks off inside an array, so parsing it must fail. The test then expects three
  // things: a document with the default title, a notice on the page and the reason in the console.
  await startSignedIn(s, undefined, {
    kupci: { label: 'Kupci', show_in_menu: true, columns: COLUMNS, headerPdf: '{content: [' },
  });
  await openFromMenu(s, 'Kupci', 'kupci');
  s.server.push('set_rows', 'kupci', ROWS.slice(0, 3));
  await s.page.getByText('3 items', { exact: true }).waitFor();
  const { text } = await pdfText(s);
  assert.equal(text.split('\n')[0].trim(), 'Kupci', 'the default title block');
  await s.page
    .getByText("The server's PDF layout could not be read: the PDF shows the plain table.", {
      exact: true,
    })
    .waitFor();
  assert.match(await s.consoleText(), /bad JSON/);
});
