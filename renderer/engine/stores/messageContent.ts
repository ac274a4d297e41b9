// The few content operations the message store needs from the model, in one place.
// (Temporary fallbacks until the model's registry lands.)
const DISPLAYABLE = new Set([1, 2, 3, 4, 5, 6, 7, 8, 9, 80, 90, 104, 105, 106, 107, 108, 109, 110, 111, 112, 400]);

export function isDisplayable(message: any): boolean {
  return DISPLAYABLE.has(Number(message?.content?.type));
}

export function recallContent(fromUser: string, messageUid: string): any {
  return { type: 80, content: fromUser, binaryContent: btoa(unescape(encodeURIComponent(String(messageUid)))) };
}

/** Decodes a call record; undefined when it cannot be read. */
export function decodeCallStart(content: any): { status?: number; connectTime?: number; endTime?: number; encode(): any } | undefined {
  try {
    const data = JSON.parse(decodeURIComponent(escape(atob(content?.binaryContent ?? ''))));
    return {
      ...data,
      encode() {
        const { encode: _e, ...rest } = this as any;
        return { ...content, binaryContent: btoa(unescape(encodeURIComponent(JSON.stringify(rest)))) };
      },
    };
  } catch {
    return undefined;
  }
}

export function encodeContent(content: any): any {
  return content && typeof content.encode === 'function' ? content.encode() : content;
}

export function toProtoMessage(record: any): any {
  return record;
}

export function enqueueAutoTranscript(_messageUid: string): void {}

export function resetTranscripts(): void {}
