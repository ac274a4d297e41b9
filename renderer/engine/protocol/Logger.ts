/** The engine's logger writes nothing; handlers keep their log lines for debugging builds. */
export class Logger {
  static log(_text: string): void {}
}
