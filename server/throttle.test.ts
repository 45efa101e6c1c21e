// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from './app';
import { connect, login } from './test-client';
import { freshSql, freshStorage } from './test-storage';
import { accountWait, createLoginThrottle, isRefusal, type Attempt } from './throttle';

describe('createLoginThrottle', () => {
  // With one free failure, the first failure on an account already sets a delay, and two failures
  // exhaust an address. Tests that probe one limit vary the other key so that it stays out of the
  // way.
  const limits = {
    perAddress: 2,
    windowMs: 1000,
    accountDelay: { free: 1, baseMs: 100, maxMs: 400 },
  };
  const setup = async () => {
    // The throttle reads `clock.t` through a closure on each call, so a test moves time on by
    // assigning to it.
    const clock = { t: 0 };
    return { clock, throttle: createLoginThrottle(await freshSql(), limits, () => clock.t) };
  };
  type Throttle = ReturnType<typeof createLoginThrottle>;
  const fail = async (t: Throttle, address: string, account: string | null) => {
    const a = await t.begin(address, account);
    if (isRefusal(a)) return a.reason;
    // Not awaited: until the failure is stored, the attempt still counts as running. A following
    // `begin` therefore meets either a taken place or the failure, and ends with the same answer.
    a.failed();
    return 'checked';
  };
  const started = async (t: Throttle, address: string, account: string | null) => {
    const a = await t.begin(address, account);
    if (isRefusal(a)) throw new Error(`refused: ${a.reason}`);
    return a;
  };
  /** Whether a promise has settled after the pending jobs have run. */
  const settledYet = async (p: Promise<unknown>) => {
    let done = false;
    void p.then(() => (done = true));
    await new Promise((r) => setTimeout(r, 0));
    return done;
  };

  it('refuses an address after the limit within the window, and forgets it after the window', async () => {
    const { clock, throttle } = await setup();
    const outcomes = [];
    // A different account each time keeps the account delay out of play, so the third refusal
    // comes from the address alone.
    for (const account of ['x', 'y', 'z']) outcomes.push(await fail(throttle, 'a', account));
    expect(outcomes).toEqual(['checked', 'checked', 'address']);
    expect(await fail(throttle, 'b', 'v')).toBe('checked');
    // The window counts from the address's first attempt at 0 and its end is inclusive: 1000 - 0
    // >= 1000 makes the address fresh again.
    clock.t = 1000;
    expect(await fail(throttle, 'a', 'w')).toBe('checked');
  });

  // Failures and running attempts add up against the limit of 2. Two running give 0 + 2, and after
  // one failure 1 + 1, so the third still waits. The second outcome then decides: 2 + 0 refuses
  // it, 1 + 0 lets it start.
  it.each([
    ['both running fail: the third is refused', 'failed', 'address'],
    ['one running succeeds: the third is checked', 'succeeded', 'checked'],
  ])('running attempts fill a limit of two, a third waits; %s', async (_l, outcome, third) => {
    const { throttle } = await setup();
    const first = await started(throttle, 'a', 'x');
    const second = await started(throttle, 'a', 'y');
    const waiting = fail(throttle, 'a', 'z');
    expect(await settledYet(waiting)).toBe(false);
    first.failed();
    expect(await settledYet(waiting)).toBe(false);
    (outcome === 'failed' ? second.failed : second.succeeded)();
    expect(await waiting).toBe(third);
  });

  it('a success does not clear the address’s failures', async () => {
    const { throttle } = await setup();
    expect(await fail(throttle, 'a', 'x')).toBe('checked');
    (await started(throttle, 'a', 'y')).succeeded();
    expect(await fail(throttle, 'a', 'z')).toBe('checked');
    expect(await fail(throttle, 'a', 'w')).toBe('address');
  });

  // With `free` 1 and `baseMs` 100, the third failure gives 100 * 2 ** 2 = 400. The ninth would
  // give 25600 and is capped at `maxMs`.
  it.each([
    [0, 0],
    [1, 100],
    [2, 200],
    [3, 400],
    [9, 400],
  ])('after %i failures an account waits %i ms', (failures, wait) => {
    expect(accountWait(failures, limits.accountDelay)).toBe(wait);
  });

  it('an account past its free failures: refused until its delay is over, then one at a time', async () => {
    const { clock, throttle } = await setup();
    expect(await fail(throttle, 'a', 'x')).toBe('checked');
    // The delay itself is only 100 ms, but a refusal reports at least 1000.
    expect(await throttle.begin('b', 'x')).toEqual({ reason: 'account', waitMs: 1000 });
    // The delay ends at exactly 100, since only `now < nextAt` refuses. With no free failures
    // left, the account still gets one place, which `running` takes.
    clock.t = 100;
    const running = await started(throttle, 'b', 'x');
    const next = throttle.begin('c', 'x');
    expect(await settledYet(next)).toBe(false);
    // Another account is not held up.
    expect(isRefusal(await throttle.begin('c', 'y'))).toBe(false);
    running.succeeded();
    expect(isRefusal(await next)).toBe(false);
  });
});

describe('parallel attempts on one account', () => {
  const limits = {
    perAddress: 1000,
    windowMs: 60_000,
    accountDelay: { free: 5, baseMs: 100, maxMs: 400 },
  };
  type Throttle = ReturnType<typeof createLoginThrottle>;
  // A frozen clock means that no delay, window or lease runs out during these tests, however slow
  // the database is.
  const setup = async () => createLoginThrottle(await freshSql(), limits, () => 1_000_000);
  // Works for `n` up to `free`: after the fifth failure the account has a delay, and the next
  // `begin` would be refused and throw.
  const failOnce = async (t: Throttle, n: number) => {
    for (let i = 0; i < n; i++) {
      const a = await t.begin(`address-${i}`, 'acct');
      if (isRefusal(a)) throw new Error('refused');
      await a.failed();
    }
  };
  /**
   * Begins `n` attempts at once; once `expected` have started (or 3 s passed) and a little
   * longer, those that started and all of them.
   */
  const together = async (t: Throttle, n: number, expected: number) => {
    const begun = Array.from({ length: n }, (_, i) => t.begin(`parallel-${i}`, 'acct'));
    const started: Attempt[] = [];
    for (const p of begun)
      void p.then((a) => {
        if (!isRefusal(a)) started.push(a);
      });
    // The deadline uses real time because the throttle's own clock stands still.
    const until = Date.now() + 3000;
    while (started.length < expected && Date.now() < until)
      await new Promise((done) => setTimeout(done, 5));
    // Spans several polls of the waiting attempts, so one that wrongly got a place would show up
    // in `started`.
    await new Promise((done) => setTimeout(done, 50));
    return { begun, started };
  };

  it.each([0, 2, 4])(
    'after %i failures, no more start together than the free failures left',
    async (failures) => {
      const throttle = await setup();
      await failOnce(throttle, failures);
      const { begun, started } = await together(throttle, 10, limits.accountDelay.free - failures);
      expect(started).toHaveLength(limits.accountDelay.free - failures);
      // Each settlement turns a running attempt into a failure, so the sum stays at 5 and no
      // waiting attempt gets in between. With 2 earlier failures, 3 start and 7 are refused.
      for (const a of started) await a.failed();
      // The account is past its free failures now: the waiting ones are refused unchecked.
      const rest = await Promise.all(begun);
      expect(rest.filter(isRefusal)).toEqual(
        Array(10 - started.length).fill({ reason: 'account', waitMs: 1000 }),
      );
    },
  );

  it('the account’s own success while other attempts run clears its count', async () => {
    const throttle = await setup();
    await failOnce(throttle, 2);
    const { started } = await together(throttle, 3, 3);
    expect(started).toHaveLength(3);
    // Two attempts are still running, so the account's row is kept with its count set to 0 instead
    // of being deleted.
    await started[0].succeeded();
    await started[1].failed();
    await started[2].failed();
    // Two failures since the success: three may start together again (one without it).
    expect((await together(throttle, 5, 3)).started).toHaveLength(3);
  });
});

describe('failed sign-ins on the server', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startServer({
      port: 0,
      ...(await freshStorage()),
      rows: 5,
      quiet: true,
      distDir: '/nonexistent',
      maxFailedLogins: 3,
      demoUsers: [{ company_id: 'c', username: 'u', password: 'right', role: 'Orbenik' }],
    });
  });
  afterAll(() => server.close());

  it('refuses even the right password once an address failed too often, across connections', async () => {
    // Each wrong password uses a new connection, so the refusal below can only come from counts
    // that outlive a socket.
    for (let i = 0; i < 3; i++) {
      const socket = await connect(server.url);
      expect((await login(socket, { company_id: 'c', username: 'u', userpass: 'wrong' })).ok).toBe(
        false,
      );
      socket.disconnect();
    }
    const socket = await connect(server.url);
    const outcome = await login(socket, { company_id: 'c', username: 'u', userpass: 'right' });
    expect(outcome).toEqual({
      ok: false,
      msg: { type: 'error', msg: expect.stringMatching(/too many/i), code: 'login_failed' },
    });
    socket.disconnect();
  });
});
