/**
 * Order form benchmarks, in Chromium over the built client: the article selector with 10 000
 * articles. A keystroke in the open selector (key down) to the first frame painted with the
 * filtered list; and a tap on another line to its new article selector ready with every article.
 * Run: node --import tsx bench/order.ts
 */
import type { Page } from 'playwright-core';
import type { RowRecord } from '../src/shared/wire';
import { median, signInBench, startBenchBrowser } from './browser';

const COUNT = 10_000;
const WORDS = ['Vijak', 'Matica', 'Podloška', 'Šraf', 'Čep', 'Žica', 'Lim', 'Cev'];

function articles(count: number): RowRecord[] {
  return Array.from({ length: count }, (_, i) => ({
    id: `${WORDS[i % WORDS.length]} M${(i % 40) + 2}-${String(i + 1).padStart(5, '0')}`,
    Naziv: `Article ${i + 1}`,
  }));
}

/** Page-side timing: from each key down to the paint after the frame that follows it. */
const MARK_KEYS = `(() => {
  window.__drawn = [];
  window.__script = [];
  let down = 0;
  // Bubbling to the document comes after the widget's own input handler has searched and drawn.
  document.addEventListener('input', () => window.__script.push(performance.now() - down));
  document.addEventListener('click', (event) => (window.__clickAt = event.timeStamp), true);
  document.addEventListener('keydown', (event) => {
    down = event.timeStamp;
    const start = event.timeStamp;
    requestAnimationFrame(() => setTimeout(() => window.__drawn.push(performance.now() - start), 0));
  }, true);
})();`;

async function keystrokes(page: Page, runs: number): Promise<number> {
  const field = page.getByRole('combobox', { name: 'Article of line 1' });
  await field.locator('..').click();
  await page.getByRole('option').first().waitFor();
  await page.evaluate(() => ((window as unknown as { __drawn: number[] }).__drawn = []));
  // Each key changes what matches: a digit narrows the list, Backspace widens it again.
  const keys = ['1', 'Backspace', '7', 'Backspace', 'v', 'Backspace', '0', 'Backspace'];
  for (let r = 0; r < runs; r++) {
    const key = keys[r % keys.length];
    const before = await page.evaluate(
      () => (window as unknown as { __drawn: number[] }).__drawn.length,
    );
    if (key === 'Backspace') await page.keyboard.press(key);
    else await page.keyboard.type(key);
    await page.waitForFunction(
      (n) => (window as unknown as { __drawn: number[] }).__drawn.length > n,
      before,
      { polling: 'raf' },
    );
  }
  const drawn = await page.evaluate(() => (window as unknown as { __drawn: number[] }).__drawn);
  const script = await page.evaluate(() => (window as unknown as { __script: number[] }).__script);
  console.log(
    `  of which the widget's search and drawing in script: ${median(script).toFixed(1)} ms`,
  );
  return median(drawn);
}

/** A tap on another line makes it current: from the click to its selector holding every article. */
async function newSelector(page: Page, runs: number): Promise<number> {
  await page.keyboard.press('Escape');
  const times: number[] = [];
  for (let r = 0; r < runs; r++) {
    const line = (r % 2) + 1;
    const cell = page.getByRole('row', { name: new RegExp(`^${line === 1 ? 2 : 1}\\. `) });
    await cell.getByRole('cell').first().click();
    const handle = await page.waitForFunction(
      ({ name, count }) => {
        const input = document.querySelector(`input[aria-label="${name}"]`);
        const select = input?.closest('.selectize')?.querySelector('select') as
          (HTMLSelectElement & { tomselect?: { options: object } }) | null;
        const n = select?.tomselect ? Object.keys(select.tomselect.options).length : 0;
        const clickAt = (window as unknown as { __clickAt: number }).__clickAt;
        return n === count ? performance.now() - clickAt : false;
      },
      { name: `Article of line ${line === 1 ? 2 : 1}`, count: COUNT },
      { polling: 'raf' },
    );
    times.push((await handle.jsonValue()) as number);
  }
  return median(times);
}

async function run(): Promise<Record<string, number>> {
  const bench = await startBenchBrowser();
  try {
    const { page } = await bench.page({ width: 1280, height: 800 });
    const { server } = bench;
    await page.context().addInitScript(MARK_KEYS);
    const rows = articles(COUNT);
    server.onGetRows((name, _params, ack, reply) => {
      if (ack) return;
      if (name === 'NapraviPorudzbinuArtikli') reply('set_rows', name, rows);
      if (name === 'NapraviPorudzbinuStep1') reply('set_rows', name, [{ NAZIVKUPCA: 'Bench' }]);
    });
    await page.goto(server.url);
    await signInBench(page, server);
    server.push('setings', { NarucivanjeSAVE: { label: 'New order', show_in_menu: true } });
    await page.getByRole('button', { name: 'New order', exact: true }).click();
    await page.getByRole('button', { name: 'Add new row' }).click();
    // Line 1 current again, with its selector over every article.
    await page.getByRole('row', { name: /^1\. / }).getByRole('cell').first().click();
    const keystroke = await keystrokes(page, 40);
    const created = await newSelector(page, 10);
    console.log(
      `Chromium, ${COUNT.toLocaleString('en-US')} articles: a keystroke in the open article selector to the filtered list painted ${keystroke.toFixed(1)} ms; ` +
        `a tap on another line to its new selector holding every article ${created.toFixed(1)} ms`,
    );
    return { 'order.lookup_10k_keystroke_ms': keystroke, 'order.selector_create_10k_ms': created };
  } finally {
    await bench.close();
  }
}

const results = await run();
for (const [name, value] of Object.entries(results)) console.log(`${name}=${value.toFixed(2)}`);
