/*
 * Exercises the notices from createNotices against the real document: plain text shown literally,
 * markup passed through a sanitiser, and delivery in order when something loads late or fails.
 * Tests that draw build their own notices object, call show or showMarkup, then wait for the
 * toasts, since the first drawing is asynchronous. They share one document, so the cleanup between
 * tests keeps the counts exact. Sanitisers and loaders are passed in as options, which lets a test
 * delay, reject or count a load.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createNotices, noticeType } from '../core/notices';
import { sanitizeHtml } from './sanitize';

const messages = () => [...document.querySelectorAll('.notyf__toast')];

/** The toasts, once `count` of them are on screen (what draws them loads with the first). */
async function shown(count: number): Promise<Element[]> {
  // The count must match exactly; waitFor retries while the expectation throws and rejects once
  // its time runs out.
  await vi.waitFor(() => expect(messages()).toHaveLength(count));
  return messages();
}

afterEach(() => {
  // A toast left behind would be counted by the next test, so its shown(1) could find two and time
  // out.
  document.body.innerHTML = '';
});

describe('notices', () => {
  it('shows a server or user text literally, never as markup', async () => {
    createNotices({ sanitize: sanitizeHtml }).show(
      'success',
      '<img src=x onerror="alert(1)"><b>ACME</b>',
    );
    const [toast] = await shown(1);
    // textContent holds characters, not elements, so finding the tags in it means they were drawn
    // as text.
    expect(toast.textContent).toContain('<img src=x onerror="alert(1)"><b>ACME</b>');
    expect(toast.querySelector('img, b')).toBeNull();
  });

  it('keeps the bold markup of a client-composed text and drops what could run', async () => {
    createNotices({ sanitize: sanitizeHtml }).showMarkup(
      'warning',
      'Choose <b>a customer</b><img src=x onerror="alert(1)"><script>alert(2)</script>',
    );
    const [toast] = await shown(1);
    expect(toast.querySelector('b')?.textContent).toBe('a customer');
    // Matches any element with the handler, so this passes whether the image is removed or only
    // loses its onerror.
    expect(toast.querySelector('script, [onerror]')).toBeNull();
  });

  // Pairs of given and expected type: anything outside the four known ones, empty and undefined
  // included, becomes info, so 'danger' is not read as 'error'.
  it.each([
    ['success', 'success'],
    ['error', 'error'],
    ['info', 'info'],
    ['warning', 'warning'],
    ['danger', 'info'],
    ['', 'info'],
    [undefined, 'info'],
  ])('type %s is shown as %s', (type, shown) => {
    expect(noticeType(type)).toBe(shown);
  });

  it('each of the four types has its own look', async () => {
    const notices = createNotices({ sanitize: sanitizeHtml });
    for (const type of ['success', 'error', 'info', 'warning']) notices.show(type, type);
    expect((await shown(4)).map((toast) => toast.className.match(/notice-(\w+)/)?.[1])).toEqual([
      'success',
      'error',
      'info',
      'warning',
    ]);
  });

  it('every notice has a close button with a name, which does not submit a form around it', async () => {
    const notices = createNotices({ sanitize: sanitizeHtml });
    notices.show('error', 'first');
    notices.show('info', 'second');
    await shown(2);
    const buttons = [...document.querySelectorAll('.notyf__toast button')];
    // A button with no type submits its form, so the attribute itself must be present.
    expect(buttons.map((b) => [b.getAttribute('aria-label'), b.getAttribute('type')])).toEqual([
      ['Dismiss notice', 'button'],
      ['Dismiss notice', 'button'],
    ]);
  });

  it('with a sanitiser still loading, notices wait for it and keep their order', async () => {
    // The promise executor runs synchronously, so loaded is assigned before it is called below;
    // the "!" tells the compiler so.
    let loaded!: () => void;
    const ready = new Promise<void>((resolve) => (loaded = resolve));
    const notices = createNotices({
      sanitize: (html) => ready.then(() => sanitizeHtml(html)),
    });
    notices.show('info', 'first');
    // Gets the toast code loaded first, so that only the pending sanitiser can hold back the later
    // notices.
    await shown(1);
    notices.showMarkup('warning', '<b>second</b><script>x()</script>');
    notices.show('error', 'third');
    await Promise.resolve();
    // 'third' needs no sanitising, yet it must not overtake 'second'.
    expect(messages().map((t) => t.textContent?.trim())).toEqual(['first']);
    loaded();
    await vi.waitFor(() => expect(messages()).toHaveLength(3));
    expect(messages().map((t) => t.textContent?.trim())).toEqual(['first', 'second', 'third']);
    expect(document.querySelector('.notyf__toast script')).toBeNull();
    // Once drained, a plain notice shows at once again.
    notices.show('info', 'fourth');
    // Asserted without waiting, so a notice still queued behind a promise would fail here.
    expect(messages()).toHaveLength(4);
  });

  it('a sanitiser that fails to load leaves the notice as plain text, and the next ones follow', async () => {
    const notices = createNotices({ sanitize: () => Promise.reject(new Error('offline')) });
    notices.showMarkup('info', '<b>kept</b><img src=x onerror="alert(1)">');
    notices.show('info', 'after');
    await vi.waitFor(() => expect(messages()).toHaveLength(2));
    // The fallback drops the tags instead of showing them literally, as show would.
    expect(messages().map((t) => t.textContent?.trim())).toEqual(['kept', 'after']);
    expect(document.querySelector('.notyf__toast img, .notyf__toast b')).toBeNull();
  });

  it('the toasts load with the first notice; when they fail to load, the notice waits for the next', async () => {
    let attempts = 0;
    const real = (await import('../core/noticeToasts')).createToasts;
    const notices = createNotices({
      sanitize: sanitizeHtml,
      // The first call rejects and later ones deliver the real toasts.
      loadToasts: () =>
        ++attempts === 1 ? Promise.reject(new Error('offline')) : Promise.resolve(real),
    });
    expect(attempts).toBe(0);
    notices.show('info', 'kept while offline');
    await vi.waitFor(() => expect(attempts).toBe(1));
    notices.show('info', 'back');
    expect((await shown(2)).map((t) => t.textContent?.trim())).toEqual([
      'kept while offline',
      'back',
    ]);
    // One failed load and one good one: the second notice's load drew both.
    expect(attempts).toBe(2);
  });

  it('loaded ahead, the first notice needs no load of its own', async () => {
    let attempts = 0;
    const real = (await import('../core/noticeToasts')).createToasts;
    const notices = createNotices({
      sanitize: sanitizeHtml,
      loadToasts: () => (++attempts, Promise.resolve(real)),
    });
    // Two calls must share one load; if preload were absent, the wait below would time out.
    notices.preload?.();
    notices.preload?.();
    await vi.waitFor(() => expect(attempts).toBe(1));
    notices.show('info', 'at once');
    expect((await shown(1)).map((t) => t.textContent?.trim())).toEqual(['at once']);
    expect(attempts).toBe(1);
  });

  it('puts the toasts and their live region in a landmark of their own', async () => {
    createNotices({ sanitize: sanitizeHtml }).show('info', 'in a landmark');
    await shown(1);
    // A section counts as a landmark only when it has an accessible name, hence the label in the
    // selector.
    const landmark = document.querySelector('section[aria-label="Notices"]');
    expect(landmark?.querySelector('.notyf__toast')).not.toBeNull();
    expect(landmark?.querySelector('.notyf-announcer')).not.toBeNull();
  });
});
