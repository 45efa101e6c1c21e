import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { eventually } from './harness';
import {
  barrier,
  menuButtons,
  menuShows,
  onScreen,
  openFromMenu,
  startSignedIn,
  useSessions,
  waitOnScreen,
  type Session,
} from './fixtures';

const session = useSessions();
const MENU = {
  stock: { label: 'Stock', show_in_menu: true },
  orders: { label: 'Orders', show_in_menu: true },
};
const MENU_TEXTS = ['Stock', 'Orders'];

/** Opens a module from the home menu and waits for its rows request. */
async function openModule(s: Session, label: string, name: string): Promise<void> {
  await openFromMenu(s, label, name);
  await menuShows(s.page, []);
}

const backMoves: { name: string; back: (page: Page) => Promise<void> }[] = [
  { name: 'Escape', back: (page) => page.keyboard.press('Escape') },
  { name: 'a step back in the history', back: (page) => page.evaluate(() => history.back()) },
];

for (const move of backMoves) {
  test(`${move.name} leaves a module for the home menu, and does nothing at the home menu`, async () => {
    const s = await session();
    await startSignedIn(s, undefined, MENU);
    const { page, server } = s;
    const address = page.url();

    await openModule(s, 'Stock', 'stock');
    const since = server.mark();
    await move.back(page);
    await menuShows(page, MENU_TEXTS);

    // At the home menu on a desktop there is nothing to leave to: the screen stays.
    await move.back(page);
    await barrier(s);
    assert.equal(page.url(), address);
    assert.deepEqual(await menuButtons(page), MENU_TEXTS);

    // A second round works the same way (the history entry is put back each time).
    await openModule(s, 'Orders', 'orders');
    await move.back(page);
    await menuShows(page, MENU_TEXTS);
    assert.equal(page.url(), address);
    // Going back sends nothing; only opening "Orders" did.
    assert.deepEqual(
      server.received.slice(since).map((r) => [r.event, r.args[0]]),
      [['get_rows', 'orders']],
    );
    assert.deepEqual(s.errors, []);
  });
}

test('Escape on the sign-in screen goes to the home menu; "Home" leaves a module', async () => {
  const s = await session();
  await startSignedIn(s, undefined, MENU);
  const { page, server } = s;

  await page.getByText('User', { exact: true }).click();
  const username = page.getByPlaceholder('username', { exact: true });
  await username.waitFor();
  await page.keyboard.press('Escape');
  await username.waitFor({ state: 'hidden' });
  await menuShows(page, MENU_TEXTS);

  await openModule(s, 'Orders', 'orders');
  const since = server.mark();
  await page.getByText('Home', { exact: true }).click();
  await menuShows(page, MENU_TEXTS);
  await barrier(s);
  assert.deepEqual(
    server.received.slice(since).map((r) => r.event),
    [],
    '"Home" sends no request',
  );
});

test('on a narrow window the bar entries fold into a panel that a tap opens', async () => {
  const s = await session({ width: 800, height: 900 });
  await startSignedIn(s, undefined, MENU);
  const { page } = s;
  const user = page.getByText('User', { exact: true });
  assert.equal(await onScreen(user), false, 'entries are folded away at 800 px');

  await page.mouse.click(400, 20);
  await waitOnScreen(user);
  await user.click();
  await page.getByPlaceholder('username', { exact: true }).waitFor();
  await waitOnScreen(user, false);
});

/** What has focus: a field by its placeholder, a button by its text, else the element's tag. */
function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el) return 'nothing';
    if (el instanceof HTMLInputElement) return `field ${el.placeholder}`;
    if (el instanceof HTMLButtonElement) return `button ${el.innerText.trim()}`;
    return el.tagName.toLowerCase();
  });
}

async function focusShows(page: Page, expected: string): Promise<void> {
  await eventually(
    () => focused(page),
    (f) => f === expected,
    undefined,
    `focus on ${expected}`,
  );
}

test('on a desktop, focus goes to the module’s search field and back to its menu entry', async () => {
  const s = await session({ width: 1280, height: 800 });
  await startSignedIn(s, undefined, MENU);
  const { page, server } = s;

  // Keyboard only: Enter on a menu entry, then Escape.
  await page.getByRole('button', { name: 'Orders', exact: true }).focus();
  const since = server.mark();
  await page.keyboard.press('Enter');
  await server.waitFor('get_rows', (args) => args[0] === 'orders', undefined, since);
  await focusShows(page, 'field Search');
  await page.keyboard.press('Escape');
  await menuShows(page, MENU_TEXTS);
  await focusShows(page, 'button Orders');

  await openModule(s, 'Stock', 'stock');
  await focusShows(page, 'field Search');
  await page.getByText('Home', { exact: true }).click();
  await menuShows(page, MENU_TEXTS);
  await focusShows(page, 'button Stock');

  // The sign-in screen takes typing at once; back on the menu there is no module entry to return
  // to, and the screen's main region holds the place.
  await page.getByText('User', { exact: true }).click();
  await focusShows(page, 'field username');
  await page.keyboard.press('Escape');
  await menuShows(page, MENU_TEXTS);
  await focusShows(page, 'main');
  assert.deepEqual(s.errors, []);
});

test('on a touch phone, a module takes focus on its screen without popping up the keyboard', async () => {
  const s = await session({ width: 390, height: 844, touch: true });
  await startSignedIn(s, undefined, MENU);
  const { page, server } = s;

  const since = server.mark();
  await page.getByRole('button', { name: 'Orders', exact: true }).tap();
  await server.waitFor('get_rows', (args) => args[0] === 'orders', undefined, since);
  await page.getByPlaceholder('Search', { exact: true }).waitFor();
  // The main region, not the search field: a focused field brings up the keyboard.
  await focusShows(page, 'main');

  await page.getByRole('button', { name: 'Open menu', exact: true }).tap();
  await page.getByRole('button', { name: 'Home', exact: true }).tap();
  await menuShows(page, MENU_TEXTS);
  await focusShows(page, 'button Orders');

  await page.getByRole('button', { name: 'Open menu', exact: true }).tap();
  await page.getByRole('button', { name: 'User', exact: true }).tap();
  await page.getByPlaceholder('username', { exact: true }).waitFor();
  await focusShows(page, 'main');
  assert.deepEqual(s.errors, []);
});

/** In the page: from now, what each frame shows of the menu and of a module's screen. */
const WATCH_FRAMES = `(() => {
  const seen = (element) => !!element && element.checkVisibility({ visibilityProperty: true });
  window.__frames = [];
  const look = () => {
    const sync = [...document.querySelectorAll('button')].find((b) =>
      b.textContent.trim().startsWith('Last sync'),
    );
    window.__frames.push({
      menu: seen(document.querySelector('nav[aria-label="Modules"]')),
      module: seen(sync),
      search: seen(document.querySelector('input[placeholder="Search"]')),
    });
    if (window.__frames.length < 600) requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})()`;

interface Frame {
  menu: boolean;
  module: boolean;
  search: boolean;
}

for (const { width, height, touch } of [
  { width: 1280, height: 800, touch: false },
  { width: 390, height: 844, touch: true },
]) {
  test(`at ${width} × ${height}, a module opened from the menu replaces it: never both on screen, nor neither`, async () => {
    const s = await session({ width, height, touch });
    await startSignedIn(s, undefined, MENU);
    const { page, server } = s;
    // Slowed as a phone is, so that the module's steps fall in frames of their own.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.evaluate(WATCH_FRAMES);
    const since = server.mark();
    const button = page.getByRole('button', { name: 'Orders', exact: true });
    await (touch ? button.tap() : button.click());
    await server.waitFor('get_rows', (args) => args[0] === 'orders', undefined, since);
    await page.getByPlaceholder('Search', { exact: true }).waitFor();
    await menuShows(page, []);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const frames = await page.evaluate(() => (window as unknown as { __frames: Frame[] }).__frames);
    const first = frames.findIndex((f) => f.module);
    assert.ok(first > 0, `the module came in frame ${first} of ${frames.length}`);
    // Until then the menu, untouched; from then on the module, its search field once its table
    // is there, and no menu.
    assert.deepEqual(
      frames.slice(0, first),
      Array(first).fill({ menu: true, module: false, search: false }),
    );
    const searched = frames.findIndex((f) => f.search);
    assert.ok(searched >= first, `the search field came in frame ${searched}`);
    for (const [at, frame] of frames.slice(first).entries())
      assert.deepEqual(frame, { menu: false, module: true, search: first + at >= searched });
    assert.deepEqual(s.errors, []);
  });
}
