import { CallState } from './CallState';
import type { SessionCallback } from './SessionCallback';

/** The ringing hooks a session drives; the client's EngineCallback has them. */
export interface RingHooks {
  shouldStartRing(isIncomming: boolean): void;
  shouldSopRing(): void;
}

/** What a session needs of the client that owns it. */
export interface CallSessionOwner {
  currentEngineCallback: RingHooks | null | undefined;
  currentSession: CallSession | null | undefined;
  /** Releases the call's media and connections. */
  closeCall(): void;
}

/** One call of either client; applies the state rules and reports to its hooks. */
export class CallSession {
  voipClient: CallSessionOwner;
  /** The peer's user id, or the group id of a group call. */
  clientId = '';
  audioOnly = false;
  callId = '';
  sessionCallback: SessionCallback | null | undefined = undefined;
  callState: CallState | undefined = undefined;
  /** Group calls only: the other members as this device sees them. */
  tos: string[] = [];
  /** One-to-one calls only: when the media first connected (ms since 1970). */
  connectTime: number | undefined = undefined;

  constructor(voipClient: CallSessionOwner) {
    this.voipClient = voipClient;
  }

  setState(state: CallState): void {
    if (state === this.callState) return;
    const previous = this.callState;
    this.callState = state;
    const engine = this.voipClient.currentEngineCallback;
    if (state === CallState.STATUS_INCOMING) {
      engine?.shouldStartRing(true);
    } else if (state === CallState.STATUS_OUTGOING) {
      engine?.shouldStartRing(false);
    } else if (state === CallState.STATUS_CONNECTING) {
      engine?.shouldSopRing();
    } else if (
      (state === CallState.STATUS_IDLE || state === CallState.STATUS_CONNECTED) &&
      (previous === CallState.STATUS_INCOMING || previous === CallState.STATUS_OUTGOING)
    ) {
      engine?.shouldSopRing();
    }
    this.sessionCallback?.didChangeState(state);
  }

  /** The store hears the idle state before the media go, and the reason after. */
  endCall(endCallReason: string, sender: string = ''): void {
    this.setState(CallState.STATUS_IDLE);
    this.voipClient.closeCall();
    this.voipClient.currentSession = undefined;
    this.sessionCallback?.didCallEndWithReason(endCallReason, sender);
  }
}

/** A call id: the peer's user id (or group id) followed directly by the start time in ms. */
export function makeCallId(target: string, startMs: number): string {
  return `${target}${Math.trunc(startMs)}`;
}
