// Marks in the page's performance timeline as each start-up step ends and as each answer the first
// screen waits for comes in, so that a profile or the bench's breakdown shows where a slow start
// spent its time. Each mark is a name and a time, nothing more; a start (or a retry) adds one a step.
export const START_UP_MARK_PREFIX = 'start-up: ';

export function markStartUp(step: string): void {
  try {
    globalThis.performance?.mark?.(`${START_UP_MARK_PREFIX}${step}`);
  } catch {
    // A timeline that cannot take the mark changes nothing for the start.
  }
}
