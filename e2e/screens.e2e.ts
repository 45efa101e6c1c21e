/*
 * Checks in a real browser how the client's screens are laid out at phone and desktop sizes, and
 * how the page treats zoom and scripts. Each test takes a session, brings the client to a screen,
 * waits for it to stand still, and compares element boxes with each other or with fixed limits.
 * The helpers at the top turn locators into boxes, list controls too small for a finger, and find
 * which element a tap would reach. Measuring comes after waiting throughout, because a box read
 * during a slide-in describes a passing position. Every test ends by requiring that its sessions
 * collected no errors.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import { assertAccessible } from './axe';
import { eventually } from './harness';
import { notice, start, startSignedIn, useSessions, waitOnScreen } from './fixtures';

const session = useSessions();

/**
 * An entry is passed whole to `session`, and its `name` goes into the test titles. `touch` also
 * picks the path inside a test: tap or click, the menu button or entries standing in the bar
 * itself.
 */
const SIZES = [
  { name: 'a phone', width: 390, height: 844, touch: true },
  { name: 'a desktop', width: 1280, height: 800, touch: false },
] as const;

/** The smallest size a finger can hit reliably. */
const TARGET = 44;

/**
 * In CSS pixels from the window's top left corner, with y growing downwards. The right edge is
 * therefore `x + width` and the bottom edge `y + height`, which is how the comparisons below are
 * built.
 */
type Box = { x: number; y: number; width: number; height: number };

/**
 * Playwright gives null for an element that isn't visible, so the assertion both fails the test
 * there and narrows the type. The locator must match exactly one element, or Playwright rejects it
 * as ambiguous.
 */
async function boxOf(locator: Locator): Promise<Box> {
  const box = await locator.boundingBox();
  assert.ok(box, 'drawn');
  return box;
}

/** Fails naming every control that is smaller than a touch target. */
async function assertTargets(controls: Locator, what: string): Promise<void> {
  // The callback runs inside the page and can't see this module's constants, so the limit travels
  // as an argument. Falling short in one direction is enough: a 40 × 44 button labelled "Save" is
  // reported as "Save 40×44". `evaluateAll` doesn't wait for elements, so callers wait for the
  // screen first.
  const small = await controls.evaluateAll(
    (els, min) =>
      els
        .map((el) => ({ el, r: el.getBoundingClientRect() }))
        .filter(({ r }) => r.width < min || r.height < min)
        .map(
          ({ el, r }) =>
            `${(el as HTMLElement).innerText.trim() || el.getAttribute('aria-label')} ${r.width}×${r.height}`,
        ),
    TARGET,
  );
  // With no match the list of small controls is empty too, and the comparison below would pass
  // without having measured anything.
  assert.ok((await controls.count()) > 0, `${what}: none found`);
  assert.deepEqual(small, [], `${what} smaller than ${TARGET} × ${TARGET}`);
}

/** Waits until no notice is still sliding in. */
async function noticesSettled(page: Page): Promise<void> {
  // Descendants are included because parts of a notice can be animated apart from its outer
  // element. With no notice on the page the list is empty and this resolves at once, so callers
  // wait for the notice's text first.
  await page.waitForFunction(() =>
    [...document.querySelectorAll('.notyf__toast, .notyf__toast *')].every((el) =>
      el.getAnimations().every((a) => a.playState !== 'running'),
    ),
  );
}

/** The text of the element a tap at the middle of `box` reaches. */
function hitAt(page: Page, box: Box): Promise<string | undefined> {
  // `elementFromPoint` returns the topmost element, so anything covering the box shows up as a
  // different text. A box at x 100 with width 80 is probed at x 140. A point outside the window
  // yields undefined.
  return page.evaluate(
    ([x, y]) => document.elementFromPoint(x, y)?.textContent?.trim(),
    [box.x + box.width / 2, box.y + box.height / 2],
  );
}

for (const width of [390, 1200]) {
  test(`at ${width} px a notice on the sign-in screen leaves "Sign in" and the bar clear`, async () => {
    const s = await session({ width, height: 800 });
    await start(s);
    const { page } = s;
    const signIn = page.getByRole('button', { name: 'Sign in', exact: true });
    await signIn.waitFor();
    // The server pushes the message itself, so the notice appears without a sign-in attempt and
    // the screen stays as it was.
    s.server.push('msg', { type: 'error', msg: 'Wrong company id' });
    await notice(page, 'Wrong company id').waitFor();
    // Wait for the notice to finish sliding in before measuring it.
    await noticesSettled(page);
    const button = await boxOf(signIn);
    const toast = await boxOf(page.locator('.notyf__toast'));
    const bar = await boxOf(page.locator('.nav-bar'));
    // Touching edges pass: a notice ending at y 400 is clear of a button starting at 400, but one
    // ending at 401 is not.
    assert.ok(toast.y + toast.height <= button.y, 'the notice ends above "Sign in"');
    assert.ok(toast.y >= bar.y + bar.height, 'the notice starts below the bar');
    // "Sign in" is still the element a tap on it reaches.
    assert.equal(await hitAt(page, button), 'Sign in');
    assert.deepEqual(s.errors, []);
  });
}

for (const size of SIZES) {
  test(`on ${size.name} the sign-in fields take 16 px text and a finger, as do "Sign in" and the bar`, async () => {
    const s = await session(size);
    await start(s);
    const { page } = s;
    await page.getByPlaceholder('username', { exact: true }).waitFor();
    const fields = await page.locator('input').evaluateAll((els) =>
      els.map((el) => ({
        name: el.getAttribute('placeholder'),
        font: parseFloat(getComputedStyle(el).fontSize),
        height: el.getBoundingClientRect().height,
      })),
    );
    // Besides fixing the order of the fields, this keeps the loop below from passing over an empty
    // list.
    assert.deepEqual(
      fields.map((f) => f.name),
      ['username', 'password', 'Company id'],
    );
    for (const field of fields) {
      // Below 16 px iOS zooms the page into the field on focus.
      assert.ok(field.font >= 16, `${field.name}: ${field.font} px text`);
      assert.ok(field.height >= TARGET, `${field.name}: ${field.height} px high`);
    }
    await assertTargets(page.getByRole('button', { name: 'Sign in', exact: true }), '"Sign in"');

    const bar = await boxOf(page.locator('.nav-bar'));
    // The height is exact because other checks in these tests use 45 as the bar's lower edge.
    assert.equal(bar.height, 45);
    if (size.touch) {
      const toggle = page.getByRole('button', { name: 'Open menu', exact: true });
      await assertTargets(toggle, 'the menu button');
      // With a 44 px target in a 45 px bar, the button's top may lie at most 1 px below the
      // window's top.
      assert.ok((await boxOf(toggle)).y + TARGET <= bar.height, 'the menu button inside the bar');
      // Playwright's `tap` works only in a context with touch enabled, so it belongs to this
      // branch.
      await toggle.tap();
      await waitOnScreen(page.getByRole('navigation', { name: 'Main' }));
      // The panel has slid in once its entries stand at the window's right edge.
      await eventually(
        () => boxOf(page.getByRole('navigation', { name: 'Main' })),
        (box) => Math.abs(box.x + box.width - size.width) < 1,
        undefined,
        'the panel in place',
      );
      await assertTargets(
        page.getByRole('navigation', { name: 'Main' }).getByRole('button'),
        'panel entries',
      );
      await assertTargets(
        page.getByRole('button', { name: 'Close menu', exact: true }),
        'the close button',
      );
    } else {
      const entries = page.getByRole('navigation', { name: 'Main' }).getByRole('button');
      await assertTargets(entries, 'bar entries');
      // `toJSON` copies each rectangle into a plain object, which can be carried from the page
      // back to the test with its numbers intact.
      for (const box of await entries.evaluateAll((els) =>
        els.map((el) => el.getBoundingClientRect().toJSON() as DOMRect),
      ))
        assert.ok(box.y >= 0 && box.y + box.height <= 45, 'an entry inside the bar');
    }
    assert.deepEqual(s.errors, []);
  });

  test(`on ${size.name} a long module title takes the ellipsis beside the app icon and "Offline"`, async () => {
    const s = await session(size);
    // Far too long for the bar at either width, so the title has to give way at both sizes.
    const label =
      'Outstanding invoices of every customer by due date, region, sales person, ' +
      'warehouse, currency and the payment terms agreed in the contract';
    await startSignedIn(s, undefined, { m: { label, show_in_menu: true } });
    const { page, server } = s;
    await page.getByRole('button', { name: label, exact: true }).click();
    // The module is opened while the connection is up and only then cut off, so the bar has to
    // hold the icon, the long title and "Offline" together.
    server.stopSocket();
    await page.getByText('Offline', { exact: true }).waitFor();

    // All parts are measured in one call, so the boxes belong to the same layout and can be
    // compared with each other.
    const parts = await page.locator('.nav-bar').evaluate((bar) => {
      const rect = (selector: string) => {
        const el = selector ? (bar.querySelector(selector) as HTMLElement) : bar;
        // Content wider than its own box makes `scrollWidth` exceed `clientWidth`; that is how a
        // shortened text is recognised.
        return { ...el.getBoundingClientRect().toJSON(), cut: el.scrollWidth > el.clientWidth };
      };
      return {
        bar: rect(''),
        icon: rect('.nav-app-icon'),
        title: rect('.nav-title-text'),
        offline: rect('.nav-offline'),
        text: (bar.querySelector('.nav-title-text') as HTMLElement).innerText,
      };
    });
    // An ellipsis drawn by CSS changes only what is painted, so the element still holds the full
    // label.
    assert.equal(parts.text, label);
    assert.equal(parts.title.cut, true, 'the title is cut with an ellipsis');
    // An icon allowed to shrink would be squeezed below 24 px by a title this long.
    assert.deepEqual(
      [parts.icon.width, parts.icon.height],
      [24, 24],
      'the app icon keeps its size',
    );
    assert.equal(parts.offline.cut, false, '"Offline" is shown whole');
    assert.ok(parts.title.right <= parts.offline.left, 'the title ends before "Offline"');
    assert.ok(parts.offline.right <= parts.bar.right, '"Offline" inside the bar');
    assert.ok(parts.offline.top >= 0 && parts.offline.bottom <= 45, '"Offline" inside the bar');
    // Whatever stands right of "Offline" (the menu button, the entries) starts after it.
    const next = page.locator(size.touch ? '.nav-toggle' : '.nav-entries');
    assert.ok((await boxOf(next)).x >= parts.offline.right, '"Offline" clear of the entries');
    // The module's table is still loading: its spinner and the badge are accessible too.
    await assertAccessible(page, 'offline, loading');
    assert.deepEqual(s.errors, []);
  });

  test(`on ${size.name} a notice's close button is a 44 px target and the notice stays off the sync button`, async () => {
    const s = await session(size);
    await startSignedIn(s, undefined, { m: { label: 'Stock', show_in_menu: true } });
    const { page, server } = s;
    await page.getByRole('button', { name: 'Stock', exact: true }).click();
    const sync = page.getByRole('button', { name: /^Last sync/ });
    await sync.waitFor();
    server.push('msg', { type: 'warning', msg: 'Stock is being counted' });
    await notice(page, 'Stock is being counted').waitFor();
    await noticesSettled(page);

    const close = page.getByRole('button', { name: 'Dismiss notice', exact: true });
    await assertTargets(close, 'the close button');
    const toast = await boxOf(page.locator('.notyf__toast'));
    const syncBox = await boxOf(sync);
    assert.ok(toast.y + toast.height <= syncBox.y, 'the notice ends above the sync button');
    // The button's text goes on after "Last sync", so only its beginning is matched. If the tap
    // point hits nothing, the empty fallback makes the match fail.
    assert.match((await hitAt(page, syncBox)) ?? '', /^Last sync/);

    await (size.touch ? close.tap() : close.click());
    // Waits for the notice to leave the document, not merely to become invisible.
    await notice(page, 'Stock is being counted').waitFor({ state: 'detached' });
    assert.deepEqual(s.errors, []);
  });
}

test('in the phone shell the QR button stands beside the company id field as a 44 px target', async () => {
  const s = await session({ width: 390, height: 844, touch: true });
  const { page } = s;
  // The shell's bridge as Capacitor sees it, with the plugins' browser stand-ins: start-up reads
  // the stored credentials through them and, finding none, opens the sign-in screen by itself.
  await page.addInitScript(() => {
    // Capacitor looks for this global when it loads and takes its platform name from it; a name
    // other than "web" counts as a native platform. The script must be registered before `goto`,
    // since it runs ahead of the page's own scripts.
    (globalThis as { CapacitorCustomPlatform?: unknown }).CapacitorCustomPlatform = {
      name: 'test-shell',
    };
  });
  await page.goto(s.server.url);
  const company = page.getByPlaceholder('Company id', { exact: true });
  const qr = page.getByRole('button', { name: 'Scan QR code', exact: true });
  await qr.waitFor();
  await assertTargets(qr, 'the QR button');
  const field = await boxOf(company);
  const button = await boxOf(qr);
  assert.ok(field.height >= TARGET, 'the company id field takes a finger');
  assert.ok(field.x + field.width <= button.x, 'the button beside the field');
  assert.ok(button.x + button.width <= 390, 'the button inside the window');
  // The middles are compared, so the two may differ in height: a field at y 300, 48 high, and a
  // button at y 302, 44 high, both centre on 324.
  assert.ok(
    Math.abs(button.y + button.height / 2 - (field.y + field.height / 2)) < 1,
    'on one line',
  );
  assert.deepEqual(s.errors, []);
});

test('a browser tab may be zoomed, the phone shell keeps its scale', async () => {
  const viewport = (page: Page) => page.locator('meta[name="viewport"]').getAttribute('content');
  const tab = await session({ width: 390, height: 844, touch: true });
  await start(tab);
  await tab.page.getByPlaceholder('username', { exact: true }).waitFor();
  assert.equal(await viewport(tab.page), 'width=device-width, initial-scale=1, viewport-fit=cover');

  // Same window and touch setting as the tab, so the platform is the only difference between the
  // two sessions.
  const shell = await session({ width: 390, height: 844, touch: true });
  await shell.page.addInitScript(() => {
    (globalThis as { CapacitorCustomPlatform?: unknown }).CapacitorCustomPlatform = {
      name: 'test-shell',
    };
  });
  await shell.page.goto(shell.server.url);
  await shell.page.getByPlaceholder('username', { exact: true }).waitFor();
  assert.match(
    (await viewport(shell.page)) ?? '',
    /maximum-scale=1, minimum-scale=1, user-scalable=no/,
  );
  assert.deepEqual([...tab.errors, ...shell.errors], []);
});

test('the client runs under a policy that allows no eval and no inline script', async () => {
  const s = await session();
  const { page } = s;
  // Registered before the page is opened, since a violation during loading would fire before a
  // later listener existed. The array on the global object is what the test reads back at the end.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (globalThis as { __violations?: string[] }).__violations = seen;
    document.addEventListener('securitypolicyviolation', (e) => seen.push(e.violatedDirective));
  });
  await start(s);
  await page.getByPlaceholder('username', { exact: true }).waitFor();
  const policy = await page
    .locator('meta[http-equiv="Content-Security-Policy"]')
    .getAttribute('content');
  assert.ok(policy);
  // Directives are separated by semicolons, with spaces around them trimmed. The comparison is
  // exact, so one additional script source fails the test.
  const scripts = policy.split(';').find((part) => part.trim().startsWith('script-src'));
  // Our own scripts, and WebAssembly compiled from our own origin (the barcode reader): no eval.
  assert.equal(scripts?.trim(), "script-src 'self' 'wasm-unsafe-eval'");
  assert.equal(await page.locator('script:not([src])').count(), 0);
  // Nothing the client did ran into the policy.
  const violations = await page.evaluate(
    () => (globalThis as { __violations?: string[] }).__violations ?? [],
  );
  assert.deepEqual(violations, []);
  assert.deepEqual(s.errors, []);
});
