/** Where the template engine writes its diagnostic lines: the client's diagnostic log by default. */
import { log } from '../core/log';

export type TemplateDiagnostics = (line: string) => void;

const toLog: TemplateDiagnostics = (line) => log(line);

let sink: TemplateDiagnostics = toLog;

/** Routes the engine's diagnostic lines to `fn`; without an argument, back to the log. */
export function setTemplateDiagnostics(fn?: TemplateDiagnostics): void {
  sink = fn ?? toLog;
}

/** Writes one diagnostic line; a failing sink never reaches the view. */
export function reportTemplateProblem(line: string): void {
  try {
    sink(line);
  } catch {
    // The log is best effort; the screen must keep drawing.
  }
}
