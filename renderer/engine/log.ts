// The engine's one way to report: a tag per part, and one way to turn a failure into text.

export interface EngineLog {
  warn(...args: unknown[]): void;
  info(...args: unknown[]): void;
}

/** Lines go to the console at call time, tagged, as "[tag] text details". */
export function engineLog(tag: string): EngineLog {
  return {
    warn: (...args) => console.warn(tag, ...args),
    info: (...args) => console.info(tag, ...args),
  };
}

/** A thrown value as text: an error's message, anything else as it prints. */
export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
