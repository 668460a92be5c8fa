/** A write refused because the origin's storage is full: the browser names it so, and so does the Node host. */
export function isQuotaError(error: unknown): boolean {
  return (
    (typeof DOMException !== 'undefined' && error instanceof DOMException && error.name === 'QuotaExceededError') ||
    (error as { code?: unknown } | null)?.code === 'ENOSPC'
  );
}
