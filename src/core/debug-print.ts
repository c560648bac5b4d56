import { platform } from '../platform/platform';

// One line to the platform's debug console.
export function debugPrint(line: string): void {
  platform().console.print(line);
}
