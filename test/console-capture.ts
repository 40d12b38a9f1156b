type Level = 'log' | 'error' | 'warn' | 'info';

/**
 * Silences the console and records each call as one line (its arguments joined
 * by spaces, after "level: " when asked) in the returned list, which fills as
 * the test runs. jest.restoreAllMocks() ends the capture.
 */
export function captureConsole(
  levels: readonly Level[] = ['log', 'error', 'warn', 'info'],
  { withLevel = false } = {},
): string[] {
  const lines: string[] = [];
  for (const level of levels) {
    jest.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      const text = args.map(String).join(' ');
      lines.push(withLevel ? `${level}: ${text}` : text);
    });
  }
  return lines;
}
