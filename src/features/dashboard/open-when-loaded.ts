// One page at a time opens from the home screen, from its menu or the settings gear. A page's code
// loads on first use, and a second tap while it loads (on the same button or another) would push a
// second page over the first, so such taps are ignored until the page is pushed or its load fails.
let pendingSince: number | null = null;
// A load that never settles must not leave every button dead.
export const OPEN_PENDING_LIMIT_MS = 10_000;

export function openWhenLoaded<T>(
  load: () => Promise<T>,
  open: (loaded: T) => void,
  failed: (error: unknown) => void,
): void {
  const now = performance.now();
  if (pendingSince !== null && now - pendingSince < OPEN_PENDING_LIMIT_MS) return;
  pendingSince = now;
  const settle = () => {
    if (pendingSince === now) pendingSince = null;
  };
  load().then(
    (loaded) => {
      settle();
      open(loaded);
    },
    (error: unknown) => {
      settle();
      failed(error);
    },
  );
}
