// Whether the app is in the foreground ("resumed"): in the browser, whether the page is shown.
let override: boolean | null = null;

export function isAppInForeground(): boolean {
  if (override !== null) return override;
  return typeof document === 'undefined' || document.visibilityState === 'visible';
}

export function setAppInForegroundForTests(value: boolean | null): void {
  override = value;
}
