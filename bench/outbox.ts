/**
 * The outbox against the reference back office on this machine: 100 orders wait on the device
 * (kept while the server was down); the server comes back, and the time from the login's
 * acceptance to the last order acknowledged and marked stored is measured, over several runs.
 * Prints `outbox.drain_100_ms` (median), its runs, and the orders the server stored per run.
 */
import type { Page } from 'playwright-core';
import { signIn } from '../e2e/fixtures';
import { eventually, launchBrowser, openPage } from '../e2e/harness';
import { REFERENCE_LOGIN, startReferenceServer } from '../e2e/reference-server';
import { median } from './helpers';

const ORDERS = 100;
const LINES = 3;
const RUNS = Number(process.env.OUTBOX_RUNS ?? 5);
const IDENTITY = JSON.stringify([REFERENCE_LOGIN.company_id, REFERENCE_LOGIN.username]);

/** Writes orders straight into the outbox's database, as confirmed offline. */
function keepOrders(page: Page, run: number, firma: string, articles: string[]) {
  return page.evaluate(
    async ({ run, count, lines, firma, articles, identity }) => {
      const db = await new Promise<IDBDatabase>((ok, fail) => {
        const request = indexedDB.open('quillo-outbox', 1);
        request.onupgradeneeded = () =>
          request.result.createObjectStore('entries', { keyPath: 'key' });
        request.onsuccess = () => ok(request.result);
        request.onerror = () => fail(request.error);
      });
      const tx = db.transaction('entries', 'readwrite');
      const created = Date.now();
      for (let n = 0; n < count; n++) {
        const key = `bench-${run}-${n}-${crypto.randomUUID()}`;
        const stavke = JSON.stringify(
          Array.from({ length: lines }, (_, l) => ({
            id: articles[(n + l) % articles.length],
            KOL: l + 1,
          })),
        );
        tx.objectStore('entries').put({
          key,
          identity,
          service: 'NarucivanjeSAVE',
          params: { stavke, firma, ACNOTE: `bench ${run}`, orderKey: key },
          created: new Date(created + n),
          state: 'waiting',
        });
      }
      await new Promise<void>((ok, fail) => {
        tx.oncomplete = () => ok();
        tx.onerror = () => fail(tx.error);
      });
      db.close();
    },
    { run, count: ORDERS, lines: LINES, firma, articles, identity: IDENTITY },
  );
}

/** How many of this run's orders the outbox holds as stored. */
function storedCount(page: Page, run: number) {
  return page.evaluate(async (run) => {
    const db = await new Promise<IDBDatabase>((ok, fail) => {
      const request = indexedDB.open('quillo-outbox', 1);
      request.onsuccess = () => ok(request.result);
      request.onerror = () => fail(request.error);
    });
    const all = await new Promise<Array<{ key: string; state: string }>>((ok, fail) => {
      const request = db.transaction('entries').objectStore('entries').getAll();
      request.onsuccess = () => ok(request.result);
      request.onerror = () => fail(request.error);
    });
    db.close();
    return all.filter((e) => e.key.startsWith(`bench-${run}-`) && e.state === 'stored').length;
  }, run);
}

async function main() {
  const server = await startReferenceServer({ ORDER_BURST: '100000', ORDER_LINE_BURST: '1000000' });
  const browser = await launchBrowser();
  try {
    const { page } = await openPage(browser);
    await page.goto(server.url);
    await signIn(page, REFERENCE_LOGIN);
    await page.getByRole('button', { name: 'New order', exact: true }).waitFor({ timeout: 30_000 });
    // The app shell is kept by the service worker, so the page starts without the server.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => true));
    await eventually(
      () => page.evaluate(() => navigator.serviceWorker.controller !== null),
      (controlled) => controlled,
      30_000,
      'a page the service worker controls',
    );
    const [{ firma }] = server.query<{ firma: string }>(
      'SELECT naziv AS firma FROM customers WHERE blokiran = 0 ORDER BY naziv LIMIT 1',
    );
    const articles = server.query<{ id: string }>(
      'SELECT id FROM articles ORDER BY rowid LIMIT 20',
    );

    const times: number[] = [];
    const counts: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      await server.stop('SIGKILL');
      await page.getByText('Offline', { exact: true }).waitFor({ timeout: 30_000 });
      await keepOrders(
        page,
        run,
        firma,
        articles.map((a) => a.id),
      );
      // A start without the server: the outbox reads what is kept.
      await page.reload();
      await page
        .getByRole('button', { name: `${ORDERS} orders not yet in the back office` })
        .waitFor({
          timeout: 30_000,
        });
      let accepted = 0;
      const onConsole = (message: { text(): string }) => {
        if (!accepted && message.text().startsWith('link: setings')) accepted = Date.now();
      };
      page.on('console', onConsole);
      await server.start();
      await eventually(
        () => storedCount(page, run),
        (n) => n === ORDERS,
        60_000,
        'all stored',
      );
      const done = Date.now();
      page.off('console', onConsole);
      times.push(done - accepted);
      counts.push(
        server.query<{ n: number }>(
          'SELECT count(*) AS n FROM orders WHERE acnote = ?',
          `bench ${run}`,
        )[0].n,
      );
    }
    console.log(`outbox.drain_100_ms=${median(times).toFixed(1)}`);
    console.log(`outbox.drain_100_runs_ms=${times.join(',')}`);
    console.log(`outbox.stored_per_run=${counts.join(',')}`);
  } finally {
    await browser.close();
    await server.close();
  }
}

await main();
