// Work batched until the end of the turn: asked for many times in a task, done once after it,
// or at once when a reader cannot wait.

export class TurnBatch {
  private queued = false;

  constructor(private readonly run: () => void) {}

  /** Asks for the run at the end of this turn; asking again before it changes nothing. */
  schedule(): void {
    if (this.queued) return;
    this.queued = true;
    queueMicrotask(() => this.flush());
  }

  /** Does the asked-for run now, if one is waiting; the turn's end then finds nothing to do. */
  flush(): void {
    if (!this.queued) return;
    this.queued = false;
    this.run();
  }
}

/** A batch whose run is `fn`. */
export function endOfTurn(fn: () => void): TurnBatch {
  return new TurnBatch(fn);
}
