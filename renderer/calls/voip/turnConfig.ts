import { TURN_CREDENTIAL, TURN_HOST, TURN_USERNAME } from '@/settings';
import type { PeerConnectionConfig } from '../media/ports';

/** The one ICE server of one-to-one calls: the deployment's TURN server, no STUN. */
export function voipPeerConnectionConfig(
  host: string = TURN_HOST,
  username: string = TURN_USERNAME,
  credential: string = TURN_CREDENTIAL,
): PeerConnectionConfig {
  return { iceServers: [{ urls: 'turn:' + host + ':3478', username, credential }] };
}
