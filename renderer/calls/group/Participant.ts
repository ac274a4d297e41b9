import { GroupCallSignal } from './GroupCallSignal';
import type { IceCandidateJson, PeerError, PeerPort } from './peers';

/** What a participant needs of its client. */
export interface ParticipantOwner {
  sendSignalMessage(signal: GroupCallSignal): boolean;
}

/** One media connection of the call: the own sending one, or one receiving a member's media. */
export class Participant {
  target: string;
  sender: string;
  groupCallClient: ParticipantOwner;
  rtcPeer: PeerPort | undefined = undefined;

  constructor(target: string, sender: string, groupCallClient: ParticipantOwner) {
    this.target = target;
    this.sender = sender;
    this.groupCallClient = groupCallClient;
  }

  /** The self view for the own id, else the member's tile; none when the window has no such element. */
  getVideoElement(): HTMLVideoElement | null {
    if (typeof document === 'undefined') return null;
    const element = document.getElementById(this.sender);
    return element instanceof HTMLVideoElement ? element : null;
  }

  onIceCandidate(candidate: IceCandidateJson): void {
    this.groupCallClient.sendSignalMessage(GroupCallSignal.onIceCandidate(candidate, this.sender));
  }

  offerToReceiveVideo(error: PeerError | null | undefined, offerSdp?: string): void {
    if (error || typeof offerSdp !== 'string') return;
    this.groupCallClient.sendSignalMessage(GroupCallSignal.receiveVideoFrom(this.sender, offerSdp));
  }

  dispose(): void {
    const peer = this.rtcPeer;
    this.rtcPeer = undefined;
    try {
      peer?.dispose();
    } catch (err) {
      console.warn('[groupCall] peer dispose failed:', err instanceof Error ? err.message : String(err));
    }
  }
}
