import assert from 'node:assert/strict';
import { test } from 'node:test';
import { start, useSessions } from './fixtures';

const session = useSessions();

for (const width of [390, 1200]) {
  test(`at ${width} px a notice on the sign-in screen leaves "Sign in" and the bar clear`, async () => {
    const s = await session({ width, height: 800 });
    await start(s);
    const { page } = s;
    const signIn = page.getByRole('button', { name: 'Sign in', exact: true });
    await signIn.waitFor();
    s.server.push('msg', { type: 'error', msg: 'Wrong company id' });
    const notice = page.getByText('Wrong company id', { exact: true });
    await notice.waitFor();
    // Wait for the notice to finish sliding in before measuring it.
    await page.waitForFunction(() =>
      [...document.querySelectorAll('.notyf__toast')].every((el) =>
        el.getAnimations().every((a) => a.playState !== 'running'),
      ),
    );
    const button = await signIn.boundingBox();
    const toast = await page.locator('.notyf__toast').boundingBox();
    const bar = await page.locator('.nav-bar').boundingBox();
    assert.ok(button && toast && bar);
    assert.ok(toast.y + toast.height <= button.y, 'the notice ends above "Sign in"');
    assert.ok(toast.y >= bar.y + bar.height, 'the notice starts below the bar');
    // "Sign in" is still the element a tap on it reaches.
    const hit = await page.evaluate(
      ([x, y]) => document.elementFromPoint(x, y)?.textContent?.trim(),
      [button.x + button.width / 2, button.y + button.height / 2],
    );
    assert.equal(hit, 'Sign in');
    assert.deepEqual(s.errors, []);
  });
}

test('the client runs under a policy that allows no eval and no inline script', async () => {
  const s = await session();
  const { page } = s;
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
  const scripts = policy.split(';').find((part) => part.trim().startsWith('script-src'));
  assert.equal(scripts?.trim(), "script-src 'self'");
  assert.equal(await page.locator('script:not([src])').count(), 0);
  // Nothing the client did ran into the policy.
  const violations = await page.evaluate(
    () => (globalThis as { __violations?: string[] }).__violations ?? [],
  );
  assert.deepEqual(violations, []);
  assert.deepEqual(s.errors, []);
});
