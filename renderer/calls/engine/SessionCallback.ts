import type { CallState } from './CallState';

/** The events of one call; every hook does nothing until an implementer overrides it. */
export class SessionCallback {
  didCallEndWithReason(_callEndReason: string, _sender: string = ''): void {}
  didChangeState(_callState: CallState): void {}
  didChangeMode(_mode: unknown): void {}
  didCreateLocalVideoTrack(_stream?: MediaStream | null): void {}
  didReceiveRemoteVideoTrack(_stream?: MediaStream | null, _sender: string = ''): void {}
  didReceiveRemoteAudioTrack(_stream?: MediaStream | null): void {}
  didError(_error: unknown): void {}
  didGetStats(_stats: unknown): void {}
}
