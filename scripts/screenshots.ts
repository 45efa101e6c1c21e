/**
 * Screenshots of every module of the reference server's demo, on a phone (390 × 844, touch) and a
 * desktop (1280 × 800), and a check that nothing sticks out sideways.
 *
 *   npx vite build && node --import tsx scripts/screenshots.ts [out-dir] [module...]
 *
 * Starts the reference server in this process (in-memory database, the built client from dist/),
 * signs in as the demo user "orbenik" and opens each module named in the home menu. Writes
 * `<out-dir>/<size>-sign-in.png`, `<out-dir>/<size>-<module>.png` (default out-dir /tmp/screenshots) and prints one line per
 * screenshot with the table cells whose text is cut; exits 1 when a control is cut off or the page
 * scrolls sideways.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launchBrowser } from '../e2e/harness';
import { startServer } from '../server/app';

const SIZES = [
  { name: 'phone', width: 390, height: 844, touch: true },
  { name: 'desktop', width: 1280, height: 800, touch: false },
] as const;
const USER = { company_id: 'demo', username: 'orbenik', password: 'screenshots-only' };

const [outDir = '/tmp/screenshots', ...only] = process.argv.slice(2);

/**
 * What is cut off: controls (buttons, fields, links) not wholly inside the window and every
 * clipping parent, table cells whose text does not fit, and whether the page scrolls sideways.
 */
function cutOff(page: Page) {
  return page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    const height = document.documentElement.clientHeight;
    const controls: string[] = [];
    for (const el of document.querySelectorAll('button, input, select, textarea, a[href]')) {
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0 || r.bottom <= 0 || r.top >= height) continue;
      let cut = r.left < -0.5 || r.right > width + 0.5;
      for (let p = el.parentElement; p && !cut; p = p.parentElement) {
        if (getComputedStyle(p).overflowX === 'visible') continue;
        const box = p.getBoundingClientRect();
        // Rows scrolled out of the body above or below are not cut sideways.
        cut = r.left < box.left - 0.5 || r.right > box.right + 0.5;
      }
      if (cut) controls.push((el as HTMLElement).innerText.trim().slice(0, 20) || el.tagName);
    }
    const cells = [...document.querySelectorAll('.f2-cell, .f2-head')].filter((c) => {
      const r = c.getBoundingClientRect();
      return r.width > 0 && r.bottom > 0 && r.top < height;
    });
    const cutCells = cells.filter((c) => c.scrollWidth > c.clientWidth + 1).length;
    const narrowest = Math.min(...cells.map((c) => c.getBoundingClientRect().width));
    return {
      width,
      controls,
      cells: cells.length,
      cutCells,
      narrowest: Number.isFinite(narrowest) ? Math.round(narrowest) : 0,
      scrollsSideways: document.documentElement.scrollWidth > width,
    };
  });
}

async function main(): Promise<void> {
  mkdirSync(outDir, { recursive: true });
  const server = await startServer({
    port: 0,
    dbFile: ':memory:',
    quiet: true,
    demoUsers: [{ ...USER, role: 'Orbenik' }],
  });
  const browser = await launchBrowser();
  let bad = 0;
  try {
    for (const size of SIZES) {
      const context = await browser.newContext({
        viewport: { width: size.width, height: size.height },
        hasTouch: size.touch,
        isMobile: size.touch,
      });
      context.setDefaultTimeout(15_000);
      const page = await context.newPage();
      await page.goto(server.url);
      await page.getByPlaceholder('username', { exact: true }).waitFor();
      await page.screenshot({ path: join(outDir, `${size.name}-sign-in.png`) });
      await page.getByPlaceholder('username', { exact: true }).fill(USER.username);
      await page.getByPlaceholder('password', { exact: true }).fill(USER.password);
      await page.getByPlaceholder('Company id', { exact: true }).fill(USER.company_id);
      await page.getByRole('button', { name: 'Sign in', exact: true }).click();
      await page.getByRole('button', { name: 'Stock', exact: true }).waitFor();
      await page.screenshot({ path: join(outDir, `${size.name}-home.png`) });
      const labels = await page
        .locator('.home-menu button, main button')
        .evaluateAll((els) => els.map((el) => (el as HTMLElement).innerText.trim()));
      for (const label of labels.filter((l) => only.length === 0 || only.includes(l))) {
        await page.getByRole('button', { name: label, exact: true }).click();
        // Rows drawn, or a screen without a table (the order form, the pivot).
        await page
          .locator('.f2-body .f2-row, .f2-nodata')
          .first()
          .waitFor({ timeout: 5000 })
          .catch(() => undefined);
        await page.waitForTimeout(300);
        const file = join(outDir, `${size.name}-${label.replace(/\W+/g, '_')}.png`);
        await page.screenshot({ path: file });
        const o = await cutOff(page);
        const fits = o.controls.length === 0 && !o.scrollsSideways;
        if (!fits) bad++;
        console.log(
          `${fits ? 'ok ' : 'CUT'} ${file}: ${o.cutCells} of ${o.cells} cells cut, narrowest ${o.narrowest}px` +
            `${o.controls.length ? `, controls cut: ${o.controls.join(', ')}` : ''}${o.scrollsSideways ? ', scrolls sideways' : ''}`,
        );
        await page.keyboard.press('Escape');
        await page.getByRole('button', { name: 'Stock', exact: true }).waitFor();
      }
      // Drill-down: a customer's invoices, an invoice's lines, a line's stock moves, each in a dialog.
      if (only.length === 0 || only.includes('drill-down')) {
        await page.getByRole('button', { name: 'Customers', exact: true }).click();
        for (let level = 1; level <= 3; level++) {
          const rows = page.locator('.f2-body .f2-row');
          // The newest dialog's table, or the main one before the first dialog.
          const scope =
            level === 1 ? rows : page.getByRole('dialog').last().locator('.f2-body .f2-row');
          await scope.first().waitFor();
          await scope.first().click();
          await page
            .getByRole('dialog')
            .nth(level - 1)
            .locator('.f2-body .f2-row')
            .first()
            .waitFor();
          await page.waitForTimeout(300);
          const file = join(outDir, `${size.name}-drill-down-${level}.png`);
          await page.screenshot({ path: file });
          const o = await cutOff(page);
          const fits = o.controls.length === 0 && !o.scrollsSideways;
          if (!fits) bad++;
          console.log(
            `${fits ? 'ok ' : 'CUT'} ${file}: ${o.cutCells} of ${o.cells} cells cut` +
              `${o.controls.length ? `, controls cut: ${o.controls.join(', ')}` : ''}`,
          );
        }
      }
      await context.close();
    }
  } finally {
    await browser.close();
    await server.close();
  }
  process.exit(bad > 0 ? 1 : 0);
}

await main();
