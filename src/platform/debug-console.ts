// The platform's log output. Lines go here as they are, one call a line.
export interface DebugConsole {
  print(line: string): void;
}

export class BrowserDebugConsole implements DebugConsole {
  print(line: string): void {
    console.log(line);
  }
}

export class FakeDebugConsole implements DebugConsole {
  readonly lines: string[] = [];
  print(line: string): void {
    this.lines.push(line);
  }
  clear(): void {
    this.lines.length = 0;
  }
}
