/** One place that writes the server's log lines; tests and benchmarks run it quiet. */
export interface Logger {
  line(text: string): void;
}

// eslint-disable-next-line no-control-regex -- control characters are exactly what must not reach a log line
const CONTROL = /[\u0000-\u001f\u007f]/g;

/** A value made safe for one log line: control characters dropped, long texts cut. */
export function logText(value: unknown, max = 80): string {
  let text: string;
  if (typeof value === 'string') text = value;
  else if (value === undefined) text = '-';
  else {
    try {
      text = JSON.stringify(value) ?? String(value);
    } catch {
      text = '[unprintable]';
    }
  }
  text = text.replace(CONTROL, ' ');
  return text.length > max ? `${text.slice(0, max)}…` : text;
}

/** A logger writing to standard output, or one that writes nothing. */
export function createLogger(
  quiet: boolean,
  write: (text: string) => void = (t) => process.stdout.write(t),
): Logger {
  if (quiet) return { line: () => {} };
  return { line: (text) => write(`${new Date().toISOString()} ${text}\n`) };
}
