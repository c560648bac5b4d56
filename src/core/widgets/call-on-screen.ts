import type { AppNavigator } from '../navigation/navigator';

// The call screen is the page of this name, from the first ring (in or out) to the call's end.
export const CALL_ROUTE_NAME = 'call';

// Whether the patient's call screen is up: a dialog of something else must not go over it.
export function isCallOnScreen(navigator: AppNavigator): boolean {
  return navigator.routes.some((route) => route.name === CALL_ROUTE_NAME);
}
