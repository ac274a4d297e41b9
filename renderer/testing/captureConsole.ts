import { onTestFinished, vi } from 'vitest';

/**
 * For a test that provokes a warning on purpose: the warnings are kept instead of printed, and
 * `lines()` gives them as text for the test to check.
 */
export function captureWarnings() {
  const spy = vi.spyOn(console, 'warn').mockImplementation(() => {});
  onTestFinished(() => spy.mockRestore());
  return {
    spy,
    lines: () => spy.mock.calls.map((args) => args.map(String).join(' ')),
  };
}
