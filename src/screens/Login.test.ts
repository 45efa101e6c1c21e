/*
 * Mounts the sign-in form against a fixture whose stores, device, sign-in call and notices the
 * test controls. Each test seeds stored credentials or a device, acts on the form, then reads the
 * outcome from the fields, the shared state `G`, the recorded notices and the mocks. Where timing
 * matters, a promise is held open by keeping its resolve or reject function, so the form can be
 * examined in the middle of a read, a sign-in or a scan.
 */
import { describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import Login from './Login.vue';
import { screenFixture, type ScreenFixture } from '../core/app/testing';
import { readStoredCredentials } from '../core/app/session';
import { mainScreenEscape } from '../core/app/navigation';
import { reportCamera } from '../core/scan/availability';

const stored = { company_id: 'ACME', username: 'ana', userpass: 'pw' };

/**
 * The stored values are read asynchronously after mounting, so several rounds of promises are
 * flushed before the wrapper is handed over. A read that a test holds open stays pending through
 * them.
 */
async function mountLogin(f: ScreenFixture) {
  const wrapper = mount(Login, { props: { G: f.G }, global: { provide: f.provide } });
  for (let i = 0; i < 10; i++) await flushPromises();
  return wrapper;
}

/**
 * Finds an input by its exact placeholder, which is case-sensitive: "username" and "password" in
 * lower case, but "Company id".
 */
const field = (wrapper: Awaited<ReturnType<typeof mountLogin>>, placeholder: string) =>
  wrapper.find<HTMLInputElement>(`input[placeholder="${placeholder}"]`);

describe('Login', () => {
  it('shows the three labelled fields filled from the stores, the password masked', async () => {
    const f = await screenFixture({ stored });
    const wrapper = await mountLogin(f);
    expect(wrapper.findAll('label').map((l) => l.text())).toEqual([
      'Username',
      'Password',
      'Company id',
    ]);
    expect(field(wrapper, 'username').element.value).toBe('ana');
    expect(field(wrapper, 'password').element.value).toBe('pw');
    expect(field(wrapper, 'password').attributes('type')).toBe('password');
    expect(field(wrapper, 'Company id').element.value).toBe('ACME');
    expect(wrapper.find('button[type="submit"]').text()).toBe('Sign in');
  });

  it('fills each field as soon as its value is read: company id, user name, then password', async () => {
    const f = await screenFixture({ stored });
    let givePassword: (value: string) => void = () => {};
    // Replaces the password read with one that ends only when the test calls `givePassword`. The
    // variable holds an empty function until the form asks for the password, so `mountLogin` must
    // come before the call that releases it.
    f.services.credentials.get = () => new Promise((resolve) => (givePassword = resolve));
    const wrapper = await mountLogin(f);
    expect(field(wrapper, 'Company id').element.value).toBe('ACME');
    expect(field(wrapper, 'username').element.value).toBe('ana');
    expect(field(wrapper, 'password').element.value).toBe('');
    givePassword('pw');
    await flushPromises();
    expect(field(wrapper, 'password').element.value).toBe('pw');
  });

  it('keeps what the user typed before a stored value was read', async () => {
    const f = await screenFixture({ stored });
    let givePassword: (value: string) => void = () => {};
    f.services.credentials.get = () => new Promise((resolve) => (givePassword = resolve));
    const wrapper = await mountLogin(f);
    // The typing happens while the stored password is still being read. When "pw" arrives
    // afterwards it must not replace "typed".
    await field(wrapper, 'password').setValue('typed');
    givePassword('pw');
    await flushPromises();
    expect(field(wrapper, 'password').element.value).toBe('typed');
  });

  it.each([
    ['prompt', 'Scan QR code', undefined],
    [
      'denied',
      'Scan QR code: Camera access is blocked: allow the camera for this site to scan.',
      'true',
    ],
  ])(
    'in a browser that reaches a camera, permission %s, the QR button is named %j',
    async (state, name, disabled) => {
      // The camera and permission objects of the test environment are swapped for stubs. Their
      // earlier values are kept here, since `navigator` is shared by every test in the file.
      const nav = navigator as unknown as Record<string, unknown>;
      const saved = { mediaDevices: nav.mediaDevices, permissions: nav.permissions };
      // Without `configurable: true` the second `defineProperty`, which puts the old value back,
      // would throw.
      const define = (key: string, value: unknown) =>
        Object.defineProperty(navigator, key, { value, configurable: true });
      // A `getUserMedia` function is present but rejects when called, so the browser seems to
      // reach a camera although no picture can come from it.
      define('mediaDevices', { getUserMedia: () => Promise.reject(new Error('not here')) });
      define('permissions', {
        query: async () => ({ state, addEventListener() {}, removeEventListener() {} }),
      });
      try {
        reportCamera(false, null);
        const f = await screenFixture();
        const wrapper = await mountLogin(f);
        const qr = wrapper.find('.login-qr');
        expect(qr.attributes('aria-label')).toBe(name);
        expect(qr.attributes('aria-disabled')).toBe(disabled);
        // `aria-disabled` does not stop clicks as `disabled` would. The handler therefore still
        // runs, and it must answer with a notice and open no scan dialog.
        if (disabled) {
          await qr.trigger('click');
          expect(f.notices).toEqual([['error', 'No camera, error!']]);
          expect(document.querySelector('[role="dialog"]')).toBeNull();
        }
        // The form goes away while the stubs are still in place. The `finally` block then puts the
        // old values back even if an expectation failed.
        wrapper.unmount();
      } finally {
        define('mediaDevices', saved.mediaDevices);
        define('permissions', saved.permissions);
      }
    },
  );

  it('has no QR button without a device or a camera the browser can reach', async () => {
    const f = await screenFixture();
    const wrapper = await mountLogin(f);
    expect(wrapper.find('.login-qr').exists()).toBe(false);
    expect(field(wrapper, 'username').element.value).toBe('');
  });

  it('"Sign in" stores the typed values, sends them and shows the home menu', async () => {
    const f = await screenFixture({ stored });
    // Starts on the sign-in screen, so that the later change to the empty name shows the move to
    // the home menu.
    f.G.selectedModule = 'settings';
    const wrapper = await mountLogin(f);
    await field(wrapper, 'username').setValue('bob');
    await field(wrapper, 'password').setValue('new-pw');
    await wrapper.find('form').trigger('submit');
    await vi.waitFor(() => expect(f.G.selectedModule).toBe(''));
    // The company id was not typed: it comes from the stored record and is sent along with the two
    // new values.
    const entered = { company_id: 'ACME', username: 'bob', userpass: 'new-pw' };
    // Only the first argument of each call is compared. Matching the whole list also proves that
    // there was exactly one call.
    expect(f.signIn.mock.calls.map(([record]) => record)).toEqual([entered]);
    expect(await readStoredCredentials(f.services.cache, f.services.credentials)).toEqual(entered);
  });

  it('says it is signing in until the server answers; refused, the typed values stay to be mended', async () => {
    const f = await screenFixture({ stored });
    f.G.selectedModule = 'settings';
    let answer: (outcome: 'refused') => void = () => {};
    // The sign-in stays unanswered until `answer` is called, which leaves time to check the busy
    // label and the disabled button.
    f.signIn.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    const wrapper = await mountLogin(f);
    await vi.waitFor(() => expect(field(wrapper, 'password').element.value).toBe('pw'));
    await field(wrapper, 'password').setValue('pq');
    await wrapper.find('form').trigger('submit');
    await vi.waitFor(() =>
      expect(wrapper.find('button[type="submit"]').text()).toBe('Signing in…'),
    );
    expect(wrapper.find('button[type="submit"]').attributes('disabled')).toBeDefined();
    // `answer` does nothing until the mock has run, so the test waits for the call before refusing
    // it.
    await vi.waitFor(() => expect(f.signIn).toHaveBeenCalledTimes(1));
    answer('refused');
    await vi.waitFor(() => expect(wrapper.find('button[type="submit"]').text()).toBe('Sign in'));
    expect(field(wrapper, 'password').element.value).toBe('pq');
    expect(f.G.selectedModule).toBe('settings');
    // A refused sign-in must leave the old record stored: "pq" stays in the field, while the
    // stores still hold "pw".
    expect(await readStoredCredentials(f.services.cache, f.services.credentials)).toEqual(stored);
  });

  it('with empty fields says what is missing and sends nothing', async () => {
    const f = await screenFixture();
    f.G.selectedModule = 'settings';
    const wrapper = await mountLogin(f);
    // With only the user name typed, the notice must name exactly the other two fields.
    await field(wrapper, 'username').setValue('ana');
    await wrapper.find('form').trigger('submit');
    await vi.waitFor(() =>
      expect(f.notices).toEqual([['error', 'Enter your password and company id to sign in.']]),
    );
    expect(f.signIn).not.toHaveBeenCalled();
    expect(f.login).not.toHaveBeenCalled();
  });

  it('a scanned code fills the company id and is shown literally, without signing in', async () => {
    let finish: (text: string) => void = () => {};
    const stopQrScan = vi.fn(async () => {});
    const f = await screenFixture({
      device: {
        isPresent: () => true,
        // The scan stays open until the test calls `finish`, so `QRScannerActive` can be seen both
        // true and false.
        scanQr: () => new Promise<string>((resolve) => (finish = resolve)),
        stopQrScan,
      },
    });
    const wrapper = await mountLogin(f);
    await wrapper.find('.login-qr').trigger('click');
    expect(f.G.QRScannerActive).toBe(true);
    // Markup in the code makes the difference visible: the notice and the field must both carry
    // the text unchanged.
    finish('<b>ACME</b>');
    await flushPromises();
    expect(f.G.QRScannerActive).toBe(false);
    expect(f.notices).toEqual([['success', '<b>ACME</b>']]);
    expect(stopQrScan).toHaveBeenCalled();
    expect(field(wrapper, 'Company id').element.value).toBe('<b>ACME</b>');
    expect(f.login).not.toHaveBeenCalled();
  });

  it('a scanner failure shows "No camera, error!" and leaves the form as it was', async () => {
    const f = await screenFixture({
      stored,
      device: { isPresent: () => true, scanQr: () => Promise.reject(new Error('no camera')) },
    });
    const wrapper = await mountLogin(f);
    await wrapper.find('.login-qr').trigger('click');
    await flushPromises();
    expect(f.G.QRScannerActive).toBe(false);
    expect(f.notices).toEqual([['error', 'No camera, error!']]);
    expect(field(wrapper, 'Company id').element.value).toBe('ACME');
  });

  it('on a device the company id field is narrower, with the QR button beside it', async () => {
    const f = await screenFixture({ device: { isPresent: () => true } });
    const wrapper = await mountLogin(f);
    expect(field(wrapper, 'Company id').classes()).toContain('login-field-narrow');
    const qr = wrapper.find('.login-company-row .login-qr');
    expect(qr.exists()).toBe(true);
    expect(qr.text()).toBe('');
  });

  it('Escape during a scan ends it and leaves the form as it was; a second one goes home', async () => {
    let cancel: (error: Error) => void = () => {};
    // Stopping the scanner rejects the pending scan. `cancel` gets its real function when `scanQr`
    // is called, so Escape has an effect only after the click on the button.
    const stopQrScan = vi.fn(async () => cancel(new Error('scan cancelled')));
    const f = await screenFixture({
      stored,
      device: {
        isPresent: () => true,
        scanQr: () => new Promise<string>((_resolve, reject) => (cancel = reject)),
        stopQrScan,
      },
    });
    const { keys, device } = f.services;
    // Only the form is mounted here, so the test itself adds the main screen's Escape handler, at
    // the tail of the key handlers.
    keys.add((press) => mainScreenEscape(press, f.G, device), 'tail');
    f.G.selectedModule = 'settings';
    const wrapper = await mountLogin(f);
    await field(wrapper, 'username').setValue('typed');
    await wrapper.find('.login-qr').trigger('click');
    expect(f.G.QRScannerActive).toBe(true);
    // The first Escape is used up by the running scan: the module stays "settings" and the typed
    // name survives. With no scan left, the second one below empties the module name.
    keys.deliverEscape();
    await flushPromises();
    expect(f.G.QRScannerActive).toBe(false);
    expect(stopQrScan).toHaveBeenCalled();
    expect(f.G.selectedModule).toBe('settings');
    expect(field(wrapper, 'username').element.value).toBe('typed');
    expect(field(wrapper, 'Company id').element.value).toBe('ACME');
    expect(f.login).not.toHaveBeenCalled();
    keys.deliverEscape();
    expect(f.G.selectedModule).toBe('');
  });
});
