// The signalling text inside a 403 content: compact JSON, keys in this order.

export type VoipSignal =
  | { type: 'offer'; sdp: string }
  | { type: 'answer'; sdp: string }
  | { type: 'candidate'; label: number; id: string; candidate: string }
  | { type: 'remove-candidates' };

export function descriptionSignal(type: 'offer' | 'answer', sdp: string): string {
  return JSON.stringify({ type, sdp });
}

export function candidateSignal(label: number, id: string, candidate: string): string {
  return JSON.stringify({ type: 'candidate', label, id, candidate });
}

/** The parsed signal, or undefined when the text is not a JSON object with a text type. */
export function parseVoipSignal(text: string): Record<string, unknown> | undefined {
  try {
    const value = JSON.parse(text);
    if (!value || typeof value !== 'object' || Array.isArray(value) || typeof value.type !== 'string') return undefined;
    return value as Record<string, unknown>;
  } catch {
    return undefined;
  }
}
