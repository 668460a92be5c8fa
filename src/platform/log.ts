/**
 * The one place where the app, its workers and its service workers report what went wrong, always with what was
 * being done. A fault is a failure the code did not foresee (a bug, a broken host); a warning is a failure that was
 * foreseen and dealt with, worth a trace; a refusal of hostile or broken input is neither, and is handled by name.
 */

/** A failure that nothing here foresaw: kept visible in the console, with what was being done. */
export function logFault(doing: string, error: unknown, ...details: unknown[]): void {
  console.error(`${doing}:`, ...details, error);
}

/** A failure that was foreseen and dealt with: worth a trace, not an alarm. */
export function logWarning(doing: string, error?: unknown, ...details: unknown[]): void {
  if (error === undefined) console.warn(doing, ...details);
  else console.warn(`${doing}:`, ...details, error);
}

/** A failure that is part of the normal course (a refused archive, a request cut off): visible when asked for. */
export function logDetail(doing: string, error?: unknown, ...details: unknown[]): void {
  if (error === undefined) console.debug(doing, ...details);
  else console.debug(`${doing}:`, ...details, error);
}

/** Whether `error` is a DOM or host error of this name (`NotFoundError`, `AbortError`, `TypeMismatchError`...). */
export function isErrorNamed(error: unknown, name: string): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === name;
}
