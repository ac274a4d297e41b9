/*
 * Builds the signals a client sends and checks the ones it receives. Three builders cover the
 * outgoing messages; parseGroupCallSignal turns incoming text into one of the other five types and
 * answers undefined, without throwing, when the text doesn't fit. An outgoing candidate is copied
 * field by field through candidateJson, while a received one is checked and handed on as it came.
 * No state is kept between calls.
 */
import type { IceCandidateJson } from './peers';

/** The room's messages as they travel inside a 403 content, as compact JSON texts. */
export type GroupCallSignal =
  | { type: 'receiveVideoFrom'; sender: string; sdpOffer: string }
  | { type: 'onIceCandidate'; candidate: IceCandidateJson; name: string }
  | { type: 'leaveRoom' }
  | { type: 'existingParticipants'; data: string[] }
  | { type: 'newParticipantArrived'; name: string }
  | { type: 'receiveVideoAnswer'; name: string; sdpAnswer: string }
  | { type: 'iceCandidate'; name: string; candidate: IceCandidateJson }
  | { type: 'participantLeft'; name: string };

export const GroupCallSignal = {
  receiveVideoFrom(sender: string, sdpOffer: string): GroupCallSignal {
    return { type: 'receiveVideoFrom', sender, sdpOffer };
  },
  onIceCandidate(candidate: IceCandidateJson, name: string): GroupCallSignal {
    return { type: 'onIceCandidate', candidate: candidateJson(candidate), name };
  },
  leaveRoom(): GroupCallSignal {
    return { type: 'leaveRoom' };
  },
};

/** The standard four fields, in their order, whatever object the platform handed over. */
export function candidateJson(candidate: IceCandidateJson): IceCandidateJson {
  // Only null and undefined are replaced, so an sdpMLineIndex of 0 stays 0. A missing candidate
  // object gives an empty text and three nulls.
  return {
    candidate: String(candidate?.candidate ?? ''),
    sdpMid: candidate?.sdpMid ?? null,
    sdpMLineIndex: candidate?.sdpMLineIndex ?? null,
    usernameFragment: candidate?.usernameFragment ?? null,
  };
}

function isText(value: unknown): value is string {
  return typeof value === 'string';
}

function isCandidate(value: unknown): value is IceCandidateJson {
  // Only the candidate text is checked; the other three fields pass through unchecked.
  return !!value && typeof value === 'object' && isText((value as IceCandidateJson).candidate);
}

/** A received signal with the fields its type needs, or undefined for anything else. */
export function parseGroupCallSignal(text: string): GroupCallSignal | undefined {
  let data: any;
  try {
    data = JSON.parse(text);
  } catch {
    return undefined;
  }
  // Valid JSON such as null or 5 parses without an error, so it has to be turned away before
  // data.type is read.
  if (!data || typeof data !== 'object') return undefined;
  switch (data.type) {
    case 'existingParticipants':
      // An empty list is accepted, because every() is true for it; a single entry that isn't text
      // rejects the whole list.
      return Array.isArray(data.data) && data.data.every(isText) ? { type: data.type, data: data.data } : undefined;
    case 'newParticipantArrived':
    case 'participantLeft':
      return isText(data.name) && data.name !== '' ? { type: data.type, name: data.name } : undefined;
    case 'receiveVideoAnswer':
      return isText(data.name) && isText(data.sdpAnswer) ? { type: data.type, name: data.name, sdpAnswer: data.sdpAnswer } : undefined;
    case 'iceCandidate':
      return isText(data.name) && isCandidate(data.candidate) ? { type: data.type, name: data.name, candidate: data.candidate } : undefined;
    default:
      return undefined;
  }
}
