/** Why a call ended, as handed to `didCallEndWithReason`. */
export const CallEndReason = {
  REASON_Unknown: 'unknown',
  REASON_Busy: 'busy',
  REASON_SignalError: 'signalError',
  REASON_Hangup: 'hangup',
  REASON_MediaError: 'mediaError',
  REASON_RemoteHangup: 'remoteHangup',
  // The text differs from the name; peers and stores compare the text.
  REASON_OpenCameraFailure: 'openCameraError',
  REASON_Timeout: 'timeout',
  REASON_AcceptByOtherClient: 'acceptByOtherClient',
  REASON_RejectByOtherClient: 'rejectByOtherClient',
  REASON_AllLeft: 'allLeft',
} as const;

export type CallEndReason = (typeof CallEndReason)[keyof typeof CallEndReason];
