/*
 * Turns the state of a one-to-one call into the single line shown as its record, with a duration
 * only for a call that connected and then ended.
 */
import { CALL_STATUS_CONNECTED, CALL_STATUS_ENDED, CALL_STATUS_MISSED, CALL_STATUS_TAKEN_ELSEWHERE } from './enums';

export interface CallRecordInput {
  conversationType?: number | null;
  contentType?: number | null;
  status?: number | null;
  connectTime?: number | null;
  endTime?: number | null;
}

function pad2(value: number): string {
  return value < 10 ? '0' + value : String(value);
}

/** A call's length: mm:ss up to an hour inclusive, h:mm:ss above. */
export function durationText(seconds: number): string {
  const total = Math.max(0, Math.floor(Number.isFinite(seconds) ? seconds : 0));
  // Exactly 3600 seconds stays '60:00', while 3601 becomes '1:00:01'.
  if (total > 3600) {
    const hours = Math.floor(total / 3600);
    return `${hours}:${pad2(Math.floor((total % 3600) / 60))}:${pad2(total % 60)}`;
  }
  return `${pad2(Math.floor(total / 60))}:${pad2(total % 60)}`;
}

/** The line of a one-to-one call record; undefined for anything else (callers use the digest). */
export function callRecordText(input: CallRecordInput): string | undefined {
  if (input.conversationType !== 0 || input.contentType !== 400) return undefined;
  // A missing status counts as missed and falls through to the last line.
  const status = input.status ?? CALL_STATUS_MISSED;
  if (status === CALL_STATUS_CONNECTED) return '通话中';
  if (status === CALL_STATUS_TAKEN_ELSEWHERE) return '已在其他设备接听';
  const connectTime = input.connectTime ?? 0;
  if (status === CALL_STATUS_ENDED && connectTime > 0) {
    // Times are in milliseconds. A missing end time gives a negative difference, raised to 0 and
    // shown as '00:00'.
    const seconds = Math.max(0, Math.floor(((input.endTime ?? 0) - connectTime) / 1000));
    return '通话时长 ' + durationText(seconds);
  }
  return '对方未接听';
}
