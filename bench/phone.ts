/**
 * A mid-range phone, end to end: what a user waits for from an input to the frame that shows its
 * result, at 4× CPU throttling (and at 1× where named), on the data of `large` and `pivot`.
 *
 * Each file in `bench/phone/` exports `measure()`, which returns its figures' samples by full name
 * (`phone.sort_frame_4x_ms`, …); this file runs them one after another and prints each figure's
 * median. Run: node --import tsx bench/phone.ts [file...]  (file names without `.ts`)
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { median } from './helpers';

export interface PhoneMeasurement {
  /** Samples by figure name, at least five each. */
  measure(): Promise<Record<string, number[]>>;
}

/** The figures in the order they are printed; others follow. */
const ORDER = [
  'phone.sort_frame_4x_ms',
  'phone.page_frame_4x_ms',
  'phone.sort_frame_1x_ms',
  'phone.page_frame_1x_ms',
  'phone.cached_module_4x_ms',
  'phone.pivot_tap_4x_ms',
  'phone.csv_100k_longest_task_ms',
  'phone.first_key_vs_naive_4x',
];

const folder = join(import.meta.dirname, 'phone');
const asked = process.argv.slice(2);
const files = readdirSync(folder)
  .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts') && !f.startsWith('_'))
  .map((f) => f.slice(0, -'.ts'.length))
  .filter((name) => asked.length === 0 || asked.includes(name))
  .sort();

const figures: Record<string, number> = {};
let failed = 0;
for (const name of files) {
  try {
    const module = (await import(
      pathToFileURL(join(folder, `${name}.ts`)).href
    )) as PhoneMeasurement;
    for (const [figure, samples] of Object.entries(await module.measure()))
      if (samples.length > 0) figures[figure] = median(samples);
  } catch (error) {
    failed += 1;
    console.error(`phone/${name} failed:`, error);
  }
}
const rank = (name: string) => (ORDER.includes(name) ? ORDER.indexOf(name) : ORDER.length);
for (const name of Object.keys(figures).sort((a, b) => rank(a) - rank(b)))
  console.log(`${name}=${figures[name].toFixed(2)}`);
process.exit(failed > 0 ? 1 : 0);
