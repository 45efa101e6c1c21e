/*
 * Checks the diagnostic log by swapping its sink for one that gathers lines in an array. A test
 * that swaps the sink leaves the disposer in `restore`, and the hook runs it afterwards, so the
 * next test starts from the previous sink.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { installErrorLogger, log, renderPayload, setLogSink } from './log';

/**
 * A no-op until a sink is swapped, as the hook also runs after tests that call only
 * `renderPayload`. Running an old disposer again just sets the same sink once more.
 */
let restore: () => void = () => {};
afterEach(() => restore());

function capture() {
  const lines: string[] = [];
  restore = setLogSink((line) => lines.push(line));
  return lines;
}

describe('diagnostic log', () => {
  it('writes a line with its payloads as JSON', () => {
    const lines = capture();
    log('link: set_rows "m"', [{ id: 1 }], 'x');
    expect(lines).toEqual(['link: set_rows "m" [{"id":1}] "x"']);
  });

  it('never writes a password, at any depth', () => {
    const lines = capture();
    log('state', { login: { company_id: 'C', userpass: 'hunter2' }, list: [{ userpass: 'p2' }] });
    expect(lines.join()).not.toMatch(/hunter2|p2/);
    expect(lines.join()).toContain('"company_id":"C"');
  });

  it('cuts a huge payload short without walking all of it', () => {
    const rows = Array.from({ length: 100_000 }, (_, id) => ({ id, name: `row ${id}` }));
    const text = renderPayload(rows, 200);
    // The cut keeps 200 characters, and the ellipsis adds one: 201 at most.
    expect(text.length).toBeLessThanOrEqual(201);
    expect(text.endsWith('…')).toBe(true);
  });

  it('renders dates, cycles and undefined without throwing', () => {
    const value: Record<string, unknown> = { when: new Date(0), gone: undefined };
    value.self = value;
    expect(renderPayload(value)).toBe(
      '{"when":"1970-01-01T00:00:00.000Z","gone":undefined,"self":"[cycle]"}',
    );
  });

  it('a failing sink does not break the caller', () => {
    restore = setLogSink(() => {
      throw new Error('console gone');
    });
    expect(() => log('x')).not.toThrow();
  });

  it('writes a line for an uncaught error and an unhandled rejection', () => {
    const lines = capture();
    // A bare event target takes the window's place, so these made-up errors do not reach the test
    // runner's own handlers.
    const target = new EventTarget() as unknown as Window;
    const dispose = installErrorLogger(target);
    target.dispatchEvent(Object.assign(new Event('error'), { message: 'boom' }));
    target.dispatchEvent(
      Object.assign(new Event('unhandledrejection'), { reason: new Error('lost') }),
    );
    dispose();
    target.dispatchEvent(Object.assign(new Event('error'), { message: 'after' }));
    expect(lines).toEqual(['uncaught error: "boom"', 'unhandled rejection: "lost"']);
  });
});
