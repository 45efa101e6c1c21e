/**
 * axe-core in the page: `assertAccessible` runs every rule of WCAG 2.2 A/AA and axe's best
 * practices on what is on screen and fails naming each violation and where it is.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const require = createRequire(import.meta.url);
const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

interface Violation {
  id: string;
  impact: string | null;
  help: string;
  nodes: string[];
}

/** Every violation axe finds on the page now, each with up to five of its elements. */
export async function axeViolations(page: Page): Promise<Violation[]> {
  // The script is evaluated rather than added as a tag: the page's policy allows no inline script.
  if (!(await page.evaluate(() => 'axe' in globalThis))) await page.evaluate(AXE_SOURCE);
  return page.evaluate(async () => {
    const axe = (globalThis as unknown as { axe: typeof import('axe-core') }).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact ?? null,
      help: v.help,
      nodes: v.nodes
        .slice(0, 5)
        .map((n) => `${n.target.join(' ')}: ${n.failureSummary?.split('\n')[1]?.trim() ?? ''}`),
    }));
  });
}

/** Waits until nothing slides or fades any more (colours are measured as they end up). */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity,
      ),
  );
}

/** Fails when axe finds any violation on the page once it has settled, naming `screen`. */
export async function assertAccessible(page: Page, screen: string): Promise<void> {
  await settled(page);
  const violations = await axeViolations(page);
  const text = violations.map(
    (v) => `${v.id} (${v.impact}): ${v.help}\n      ${v.nodes.join('\n      ')}`,
  );
  assert.deepEqual(text, [], `${screen}: axe-core violations`);
}
