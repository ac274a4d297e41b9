// How the data folder reports what went wrong: the error that names a refused folder, and
// the one-line reason of any error.
import { errorText } from './errorText';

export class DataFolderError extends Error {
  constructor(
    message: string,
    /** The folder was refused before anything in it was created or changed. */
    readonly untouched = true,
  ) {
    super(message);
  }
}

/** An error as one line of text, with its system code when the message lacks it. */
export function reasonOf(error: unknown): string {
  const e = error as { code?: unknown; message?: unknown } | undefined;
  const code = typeof e?.code === 'string' ? e.code : undefined;
  const message = errorText(error);
  return code && !message.startsWith(code) ? `${code}: ${message}` : message;
}
