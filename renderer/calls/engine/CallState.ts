/** The state of one call, shared by the one-to-one and the group client. */
export const CallState = {
  STATUS_IDLE: 0,
  STATUS_OUTGOING: 1,
  STATUS_INCOMING: 2,
  STATUS_CONNECTING: 3,
  /** Media flow; one-to-one calls only. */
  STATUS_CONNECTED: 4,
} as const;

export type CallState = (typeof CallState)[keyof typeof CallState];
