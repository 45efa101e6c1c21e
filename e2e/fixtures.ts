/**
 * Shared steps of the browser tests: one Chromium per test file, a fresh test server and browser
 * context per test, and the user's own moves (sign in, read the home menu) by visible texts.
 */
import assert from 'node:assert/strict';
import { after, afterEach, before } from 'node:test';
import type { Browser, Locator, Page } from 'playwright-core';
import type { LoginRecord, ModuleDefinitions, RowRecord } from '../src/shared/wire';
import { isSet } from '../src/shared/guards';
import { eventually, launchBrowser, openPage, type PageOptions, type TestPage } from './harness';
import { startTestServer, type TestServer, type TestServerOptions } from './test-server';

export const NO_LOGIN: LoginRecord = { company_id: null, username: null, userpass: null };

/** The user most tests sign in as. */
export const LOGIN = { company_id: 'ACME', username: 'ana', userpass: 'pw-ana-1' };

/** A home menu of one module, Stock, with one article row to show. */
export const STOCK_MENU: ModuleDefinitions = {
  stock: {
    label: 'Stock',
    show_in_menu: true,
    columns: [{ compId: 'name', label: 'Article', visible: true }],
  },
};
export const STOCK_ROWS: RowRecord[] = [{ id: 1, name: 'Widget-42' }];

const CSP_VIOLATION = /violates the following Content Security Policy/;

/** The navigation bar's height; everything below it is the screen's content. */
const BAR_HEIGHT = 45;

export interface Session extends TestPage {
  server: TestServer;
}

/** Installs the per-file browser and the per-test cleanup; `session()` gives a fresh start. */
export function useSessions(
  browserArgs: readonly string[] = [],
): (opts?: TestServerOptions & PageOptions) => Promise<Session> {
  let browser: Browser | undefined;
  const open: Session[] = [];
  before(async () => {
    browser = await launchBrowser(browserArgs);
  });
  afterEach(async () => {
    const violations: string[] = [];
    for (const s of open.splice(0)) {
      const text = await s.consoleText().catch(() => '');
      violations.push(...text.split('\n').filter((line) => CSP_VIOLATION.test(line)));
      await s.close().catch(() => undefined);
      await s.server.close().catch(() => undefined);
    }
    // Whatever a test does, nothing the client draws may run into the page's script policy.
    assert.deepEqual(violations, [], 'Content-Security-Policy violations');
  });
  after(async () => {
    await browser?.close();
  });
  return async (opts = {}) => {
    assert.ok(browser, 'browser not started');
    const server = await startTestServer(opts);
    const tp = await openPage(browser, opts);
    const session = { ...tp, server };
    open.push(session);
    return session;
  };
}

/** Opens the client and waits until it has sent its first login. */
export async function start(s: Session): Promise<LoginRecord> {
  const since = s.server.mark();
  await s.page.goto(s.server.url);
  const login = await s.server.waitFor('company_id', undefined, undefined, since);
  return login.args[0] as LoginRecord;
}

/** Types the three values into the sign-in screen and taps "Sign in". */
export async function signIn(
  page: Page,
  login: { company_id: string; username: string; userpass: string },
) {
  await page.getByPlaceholder('username', { exact: true }).fill(login.username);
  await page.getByPlaceholder('password', { exact: true }).fill(login.userpass);
  await page.getByPlaceholder('Company id', { exact: true }).fill(login.company_id);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
}

/** Opens the client on a first start, signs in and waits for the login with those values. */
export async function startSignedIn(
  s: Session,
  login = LOGIN,
  definitions?: ModuleDefinitions,
): Promise<void> {
  await start(s);
  const since = s.server.mark();
  await signIn(s.page, login);
  await s.server.waitFor('company_id', (args) => isLogin(args[0], login), undefined, since);
  await s.page.getByPlaceholder('username', { exact: true }).waitFor({ state: 'hidden' });
  if (definitions) {
    s.server.push('setings', definitions);
    await menuShows(s.page, menuTexts(definitions));
  }
}

export function isLogin(value: unknown, login: LoginRecord): boolean {
  try {
    assert.deepEqual(value, login);
    return true;
  } catch {
    return false;
  }
}

/** Texts of the visible full-width buttons below the navigation bar, top to bottom: the home menu. */
export async function menuButtons(page: Page): Promise<string[]> {
  const view = page.viewportSize() ?? { width: 0, height: 0 };
  // Read in one go: single-button locators would wait for buttons that a redraw removed. Only the
  // menu's own: a module's full-width sync button is no menu entry.
  const menu = page.getByRole('navigation', { name: 'Modules', exact: true });
  const buttons = await menu.getByRole('button').evaluateAll((els) =>
    els.map((el) => {
      const r = el.getBoundingClientRect();
      return {
        text: (el as HTMLElement).innerText.trim(),
        top: r.top,
        left: r.left,
        right: r.right,
        width: r.width,
        shown: r.width > 0 && r.height > 0 && el.checkVisibility({ visibilityProperty: true }),
      };
    }),
  );
  return (
    buttons
      // Home-menu buttons span the width; a notice's close button does not.
      .filter((b) => b.shown && b.top >= BAR_HEIGHT && b.width >= view.width / 2)
      .filter((b) => b.left < view.width && b.right > 0)
      .sort((a, b) => a.top - b.top)
      .map((b) => b.text)
  );
}

/** Waits until the home menu shows exactly these buttons, in this order. */
export async function menuShows(page: Page, expected: string[], timeoutMs?: number): Promise<void> {
  const shown = await eventually(
    () => menuButtons(page),
    (texts) => texts.join('\n') === expected.join('\n'),
    timeoutMs,
    `home menu ${JSON.stringify(expected)}`,
  ).catch(async () => menuButtons(page));
  assert.deepEqual(shown, expected);
}

/** What the home menu of these definitions shows, for fixtures that list every entry in the menu. */
function menuTexts(definitions: ModuleDefinitions): string[] {
  return Object.entries(definitions)
    .filter(([, def]) => isSet(def.show_in_menu))
    .map(([key, def]) => def.label || key);
}

/**
 * Sends a notice and waits until it is on screen. Server events are handled in order, so whatever
 * the events before it did has been done by then.
 */
export async function barrier(s: Session, text = `barrier ${Date.now()}`): Promise<void> {
  s.server.push('msg', { type: 'info', msg: text });
  await notice(s.page, text).waitFor({ state: 'visible' });
}

/**
 * A notice on screen by its text. Only in the toasts: the screen-reader announcer repeats the
 * newest text 100 ms later, so a plain text locator finds it twice on a slow machine.
 */
export function notice(page: Page, text: string): Locator {
  return page.locator('.notyf__toast').getByText(text, { exact: true });
}

/** Whether the element is shown inside the window (a panel slid out of view is not). */
export async function onScreen(locator: Locator): Promise<boolean> {
  if (!(await locator.isVisible().catch(() => false))) return false;
  const box = await locator.boundingBox({ timeout: 1000 }).catch(() => null);
  const view = locator.page().viewportSize();
  if (!box || !view) return false;
  return (
    box.x < view.width && box.x + box.width > 0 && box.y < view.height && box.y + box.height > 0
  );
}

/** Waits until `onScreen` gives the wanted answer. */
export async function waitOnScreen(
  locator: Locator,
  wanted = true,
  timeoutMs?: number,
): Promise<void> {
  await eventually(
    () => onScreen(locator),
    (v) => v === wanted,
    timeoutMs,
    `on screen = ${wanted}`,
  );
}

/**
 * Taps "User" and waits, as a person would, until the stored values have been filled in (the
 * password is filled last), so typing does not race the fill.
 */
export async function openSignInFilled(page: Page): Promise<void> {
  await page.getByText('User', { exact: true }).click();
  const password = page.getByPlaceholder('password', { exact: true });
  await password.waitFor();
  await eventually(
    () => password.inputValue(),
    (v) => v !== '',
    undefined,
    'stored password filled in',
  );
}

/** Taps a home-menu entry and waits for the rows request it sends. */
export async function openFromMenu(s: Session, label: string, name: string): Promise<void> {
  const since = s.server.mark();
  await s.page.getByRole('button', { name: label, exact: true }).click();
  await s.server.waitFor('get_rows', (args) => args[0] === name, undefined, since);
}

/** A table row by the text it shows, inside `scope` (the page, or a dialog). */
export function rowWith(scope: Page | Locator, text: string): Locator {
  return scope.getByRole('row').filter({ hasText: text }).first();
}

/** The dialog titled `title`. */
export function dialogTitled(page: Page, title: string): Locator {
  return page.getByRole('dialog', { name: title, exact: true });
}

/** The titles of the open dialogs, oldest first. */
export function dialogTitles(page: Page): Promise<string[]> {
  return page.getByRole('dialog').evaluateAll((els) =>
    els.map((el) => {
      // The title the dialog is labelled by, looked for inside the dialog itself.
      const id = el.getAttribute('aria-labelledby') ?? '';
      const title = [...el.querySelectorAll('[id]')].find((t) => t.id === id);
      return (title as HTMLElement | undefined)?.innerText ?? '';
    }),
  );
}

/** Waits until exactly these dialogs are open, oldest first. */
export async function dialogsShow(page: Page, expected: string[]): Promise<void> {
  const shown = await eventually(
    () => dialogTitles(page),
    (titles) => JSON.stringify(titles) === JSON.stringify(expected),
    undefined,
    `dialogs ${JSON.stringify(expected)}`,
  ).catch(() => dialogTitles(page));
  assert.deepEqual(shown, expected);
}
