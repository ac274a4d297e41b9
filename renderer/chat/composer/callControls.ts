// The composer's way to start calls; undefined while this build has no call store, which
// leaves the call buttons out of the toolbar.
export interface CallControls {
  startCall(target: string, audioOnly: boolean): void;
}

export function callControls(): CallControls | undefined {
  return undefined;
}
