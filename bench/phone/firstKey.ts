/**
 * `phone.first_key_vs_naive_4x`: on a cold page at 4×, right after the large module's 100 000
 * rows are counted on screen, a key typed into the search field, from the input to the end of the
 * frame that shows the found count, against a plain filter and sort of the same rows in the same
 * page (each searched value's text lower-cased and tested on every key, the found rows sorted by
 * a comparator). Above 1: the client's whole answer is faster than the plain script alone.
 */
import type { Page } from 'playwright-core';
import { startBenchBrowser } from '../browser';
import { LARGE_LABEL, LARGE_MENU, LARGE_MODULE, LARGE_ROWS } from '../large';
import { arrive, coldPage, countText, foundCount, KEY, keyFrame, COLD_RUNS } from '../largeCold';
import { BENCH_COLUMNS, benchRows } from '../table';

/** In the page: the plain filter and sort of `__rows` by the search text, in ms. */
function naive(page: Page): Promise<number> {
  return page.evaluate(
    ([needle, fields]) => {
      const rows = (window as unknown as { __rows: Record<string, unknown>[] }).__rows;
      const text = (v: unknown) =>
        typeof v === 'string' ? v : typeof v === 'number' ? (v === 0 ? '' : String(v)) : '';
      const start = performance.now();
      const found = rows.filter((row) =>
        fields.some((f) => {
          const t = text(row[f]);
          return t !== '' && t.toLowerCase().startsWith(needle);
        }),
      );
      found.sort((a, b) => {
        const x = a.name as string;
        const y = b.name as string;
        return x < y ? -1 : x > y ? 1 : 0;
      });
      return performance.now() - start;
    },
    [KEY, BENCH_COLUMNS.map((c) => c.compId)] as const,
  );
}

export async function measure(): Promise<Record<string, number[]>> {
  const rows = benchRows(LARGE_ROWS);
  const found = countText(foundCount(rows));
  const samples: number[] = [];
  const bench = await startBenchBrowser();
  try {
    for (let run = 0; run < COLD_RUNS; run++) {
      const { page, context, cdp } = await coldPage(bench, 4, LARGE_MENU, LARGE_LABEL, []);
      try {
        await arrive(bench, page, LARGE_MODULE, LARGE_LABEL, rows);
        const frame = await keyFrame(page, found);
        // The baseline's copy of the rows crosses unthrottled, then runs at the same rate.
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
        await page.evaluate(
          (list) => ((window as unknown as { __rows: unknown }).__rows = list),
          rows,
        );
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
        samples.push((await naive(page)) / frame);
      } finally {
        await context.close();
      }
    }
  } finally {
    await bench.close();
  }
  return { 'phone.first_key_vs_naive_4x': samples };
}
