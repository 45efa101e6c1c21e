/** Where the template engine writes its diagnostic lines; the client's log replaces the default. */
export type TemplateDiagnostics = (line: string) => void;

const toConsole: TemplateDiagnostics = (line) => console.warn(line);

let sink: TemplateDiagnostics = toConsole;

/** Routes the engine's diagnostic lines to `fn`; without an argument, back to the console. */
export function setTemplateDiagnostics(fn?: TemplateDiagnostics): void {
  sink = fn ?? toConsole;
}

/** Writes one diagnostic line; a failing sink never reaches the view. */
export function reportTemplateProblem(line: string): void {
  try {
    sink(line);
  } catch {
    // The log is best effort; the screen must keep drawing.
  }
}
