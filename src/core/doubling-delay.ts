// The wait before retry `attempt` (0 for the first): `firstMs`, twice as long each time, never more
// than `maxMs`. Every retry loop of the app backs off this way.
export function doublingDelay(firstMs: number, attempt: number, maxMs: number): number {
  return Math.min(firstMs * 2 ** Math.max(0, attempt), maxMs);
}
