import type { Clock } from '../clock';

// A clock that moves only when a test says so.
export class FakeClock implements Clock {
  constructor(private current = Date.parse('2026-03-02T09:00:00.000Z')) {}

  now(): number {
    return this.current;
  }

  advance(ms: number): void {
    this.current += ms;
  }
}
