import type { CallSession } from './CallSession';

/** The hooks of a call client as a whole: a new incoming call and ringing. */
export class EngineCallback {
  onReceiveCall(_callSession: CallSession): void {}
  shouldStartRing(_isIncomming: boolean): void {}
  shouldSopRing(): void {}
}
