/**
 * The diagnostic log: the one place that writes free-text lines. Payloads are rendered as JSON with
 * any `userpass` field blanked, so a password that slips into a payload still never reaches it.
 */

export type LogSink = (line: string) => void;

const SECRET_KEYS = new Set(['userpass']);
const MAX_PAYLOAD = 4000;

// The console is the platform's log; tests and benchmarks swap the sink.
let sink: LogSink = (line) => console.info(line);

/** Replaces where lines go; returns a disposer that restores the previous sink. */
export function setLogSink(next: LogSink): () => void {
  const previous = sink;
  sink = next;
  return () => {
    sink = previous;
  };
}

/**
 * Renders a payload for the log as JSON: secrets blanked, cycles cut, and writing stops once the
 * text is long enough, so a 100 000-row list costs no more than a short one.
 */
export function renderPayload(payload: unknown, budget = MAX_PAYLOAD): string {
  const out: string[] = [];
  let left = budget;
  const seen = new WeakSet<object>();
  const put = (text: string) => {
    out.push(text);
    left -= text.length;
  };
  const walk = (value: unknown): void => {
    if (left <= 0) return;
    if (value instanceof Date) return put(JSON.stringify(value));
    if (typeof value !== 'object' || value === null) {
      if (value === undefined || typeof value === 'function' || typeof value === 'symbol')
        return put(String(value));
      if (typeof value === 'bigint') return put(value.toString());
      return put(JSON.stringify(value));
    }
    if (seen.has(value)) return put('"[cycle]"');
    seen.add(value);
    const list = Array.isArray(value);
    put(list ? '[' : '{');
    let first = true;
    const entries: Iterable<[string, unknown]> = list
      ? ((value as unknown[]).entries() as unknown as Iterable<[string, unknown]>)
      : Object.entries(value);
    for (const [key, item] of entries) {
      if (left <= 0) break;
      if (!first) put(',');
      first = false;
      if (!list) put(`${JSON.stringify(key)}:`);
      if (!list && SECRET_KEYS.has(key) && item !== null && item !== undefined) put('"***"');
      else walk(item);
    }
    put(list ? ']' : '}');
    seen.delete(value);
  };
  try {
    walk(payload);
  } catch {
    return '[unprintable]';
  }
  const text = out.join('');
  return left <= 0 ? `${text.slice(0, budget)}…` : text;
}

/** Writes one diagnostic line, optionally followed by a payload. Never throws. */
export function log(text: string, ...payload: unknown[]): void {
  try {
    const rest = payload.map((item) => renderPayload(item)).join(' ');
    sink(rest ? `${text} ${rest}` : text);
  } catch {
    // a broken sink must not break the caller
  }
}

/** Logs window errors and unhandled promise rejections; returns a disposer. */
export function installErrorLogger(target: Window = window): () => void {
  const onError = (event: ErrorEvent) =>
    log('uncaught error:', event.message || String(event.error));
  const onRejection = (event: PromiseRejectionEvent) => {
    const reason = event.reason as { message?: unknown } | undefined;
    log('unhandled rejection:', String(reason?.message ?? reason));
  };
  target.addEventListener('error', onError);
  target.addEventListener('unhandledrejection', onRejection);
  return () => {
    target.removeEventListener('error', onError);
    target.removeEventListener('unhandledrejection', onRejection);
  };
}
