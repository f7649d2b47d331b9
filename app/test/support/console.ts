import { type MockInstance, vi } from 'vitest';

/** Captures the console lines the code under test writes; `restore` puts the console back. */
export interface ConsoleCapture {
  /** Every line written so far, in order. */
  lines(): string[];
  /** Forgets the lines captured so far. */
  clear(): void;
  restore(): void;
}

export function captureConsole(): ConsoleCapture {
  const spies: MockInstance[] = (['log', 'info', 'warn', 'error', 'debug'] as const).map((method) =>
    vi.spyOn(console, method).mockImplementation(() => {}),
  );
  let lines: string[] = [];
  for (const spy of spies) {
    spy.mockImplementation((...args: unknown[]) => {
      lines.push(args.map((a) => (typeof a === 'string' ? a : String(a))).join(' '));
    });
  }
  return {
    lines: () => [...lines],
    clear: () => {
      lines = [];
    },
    restore: () => {
      for (const spy of spies) spy.mockRestore();
    },
  };
}
