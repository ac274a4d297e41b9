/*
 * Checks the order in which a call session reports to its listeners: the ringing hooks, the owner
 * that releases the media, and the session callback. The setup gives them one shared event list,
 * so a single comparison covers both what was called and in what sequence. The last tests check
 * the call id and the end reason whose text differs from its name.
 */
import { describe, expect, it } from 'vitest';
import { CallSession, makeCallId, type CallSessionOwner } from './CallSession';
import { CallState } from './CallState';
import { EngineCallback } from './EngineCallback';
import { SessionCallback } from './SessionCallback';
import { CallEndReason } from './CallEndReason';

function setup(withCallback = true) {
  const events: string[] = [];
  const engine = new (class extends EngineCallback {
    override shouldStartRing(incoming: boolean) {
      events.push(`ring:${incoming}`);
    }
    override shouldSopRing() {
      events.push('stopRing');
    }
  })();
  const owner: CallSessionOwner = {
    currentEngineCallback: engine,
    currentSession: undefined,
    closeCall: () => events.push('closeCall'),
  };
  const session = new CallSession(owner);
  owner.currentSession = session;
  // Without this the session's callback stays undefined, which setState and endCall must tolerate.
  if (withCallback) {
    session.sessionCallback = new (class extends SessionCallback {
      override didChangeState(state: number) {
        events.push(`state:${state}`);
      }
      override didCallEndWithReason(reason: string, sender = '') {
        events.push(`end:${reason}:${sender}`);
      }
    })();
  }
  return { events, owner, session };
}

const { STATUS_IDLE, STATUS_OUTGOING, STATUS_INCOMING, STATUS_CONNECTING, STATUS_CONNECTED } = CallState;

describe('CallSession.setState', () => {
  // Each row sets its states in turn. The numbers are CallState values, and a ring hook comes
  // before the state report. A fresh session has no state yet, so even a first connecting state
  // calls stopRing.
  it.each([
    ['incoming rings as incoming', [STATUS_INCOMING], ['ring:true', 'state:2']],
    ['outgoing rings as outgoing', [STATUS_OUTGOING], ['ring:false', 'state:1']],
    ['incoming straight to idle stops the ring once', [STATUS_INCOMING, STATUS_IDLE], ['ring:true', 'state:2', 'stopRing', 'state:0']],
    ['outgoing to connected stops the ring', [STATUS_OUTGOING, STATUS_CONNECTED], ['ring:false', 'state:1', 'stopRing', 'state:4']],
    ['connecting stops the ring from anywhere', [STATUS_CONNECTED, STATUS_CONNECTING], ['state:4', 'stopRing', 'state:3']],
    ['connecting to idle calls no ring hook', [STATUS_CONNECTING, STATUS_IDLE], ['stopRing', 'state:3', 'state:0']],
    ['connected to idle calls no ring hook', [STATUS_CONNECTING, STATUS_CONNECTED, STATUS_IDLE], ['stopRing', 'state:3', 'state:4', 'state:0']],
    ['the same state twice does nothing the second time', [STATUS_INCOMING, STATUS_INCOMING], ['ring:true', 'state:2']],
  ])('%s', (_name, states, expected) => {
    const { events, session } = setup();
    for (const s of states) session.setState(s);
    expect(events).toEqual(expected);
  });
});

describe('CallSession.endCall', () => {
  it('reports idle, then releases the media, clears the client session, then the reason', () => {
    const { events, owner, session } = setup();
    session.setState(STATUS_CONNECTED);
    // Empties the list in place, since the recorders hold on to this same array; 'state:4' would
    // otherwise lead the result.
    events.length = 0;
    session.endCall(CallEndReason.REASON_RemoteHangup, 'u2');
    // No stopRing appears, because idle stops the ring only when it follows an incoming or
    // outgoing state.
    expect(events).toEqual(['state:0', 'closeCall', 'end:remoteHangup:u2']);
    expect(owner.currentSession).toBeUndefined();
    expect(session.callState).toBe(STATUS_IDLE);
  });

  it('without a session callback still releases the media and clears the session', () => {
    const { events, owner, session } = setup(false);
    session.setState(STATUS_INCOMING);
    session.endCall(CallEndReason.REASON_Hangup);
    expect(events).toEqual(['ring:true', 'stopRing', 'closeCall']);
    expect(owner.currentSession).toBeUndefined();
  });
});

describe('makeCallId', () => {
  it('appends the decimal start time to the target with no separator', () => {
    // Months count from 0, so 11 is December. The time has 13 digits, which makes the id 3 + 13 =
    // 16 characters long.
    const now = Date.UTC(2026, 11, 31, 7, 0, 0, 123);
    const id = makeCallId('u42', now);
    expect(id).toBe('u42' + String(now));
    expect(id).toHaveLength(3 + 13);
  });

  it('the open-camera reason reads differently from its name', () => {
    expect(CallEndReason.REASON_OpenCameraFailure).toBe('openCameraError');
  });
});
