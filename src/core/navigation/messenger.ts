import { action, makeObservable, observableShallow } from 'mobx';
import type { ReactNode } from 'react';

export interface SnackBar {
  id: number;
  content: ReactNode;
  durationMs: number;
  backgroundColor?: string;
}

const DEFAULT_DURATION_MS = 4000;
let nextSnackBarId = 1;

// Snack bars, shown one at a time in the order they were asked for.
export class Messenger {
  queue: SnackBar[] = [];

  constructor() {
    makeObservable(this, {
      queue: observableShallow,
      showSnackBar: action,
      hideCurrentSnackBar: action,
      removeSnackBar: action,
      clearSnackBars: action,
    });
  }

  get current(): SnackBar | undefined {
    return this.queue[0];
  }

  // A text already shown or waiting is not queued again: a patient pressing a button five times would
  // otherwise sit through the same message five times over.
  showSnackBar(options: { content: ReactNode; durationMs?: number; backgroundColor?: string }): SnackBar {
    if (typeof options.content === 'string') {
      const same = this.queue.find(
        (bar) => bar.content === options.content && bar.backgroundColor === options.backgroundColor,
      );
      if (same) return same;
    }
    const snackBar = {
      id: nextSnackBarId++,
      content: options.content,
      durationMs: options.durationMs ?? DEFAULT_DURATION_MS,
      backgroundColor: options.backgroundColor,
    };
    this.queue = [...this.queue, snackBar];
    return snackBar;
  }

  hideCurrentSnackBar(): void {
    this.queue = this.queue.slice(1);
  }

  // Takes one snack bar away, whether it is shown or still waiting.
  removeSnackBar(snackBar: SnackBar): void {
    this.queue = this.queue.filter((bar) => bar !== snackBar);
  }

  clearSnackBars(): void {
    this.queue = [];
  }
}
