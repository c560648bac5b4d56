// Whether the app is in the foreground ("resumed"): in the browser, whether the page is shown.
let override: boolean | null = null;

export function isAppInForeground(): boolean {
  if (override !== null) return override;
  return typeof document === 'undefined' || document.visibilityState === 'visible';
}

export function setAppInForegroundForTests(value: boolean | null): void {
  override = value;
}

// Whether the app is in front, and a way to hear when that changes (its unsubscribe returned).
export interface PageVisibility {
  isShown(): boolean;
  onChange(listener: () => void): () => void;
}

export function onForegroundChange(listener: () => void): () => void {
  if (typeof document === 'undefined') return () => undefined;
  document.addEventListener('visibilitychange', listener);
  return () => document.removeEventListener('visibilitychange', listener);
}
