import { useCallStore } from '@/calls/stores/callStore';

// The composer's way to start calls: the call store, whose first use also registers the
// one-to-one call client for incoming calls.
export interface CallControls {
  startCall(target: string, audioOnly: boolean): void;
}

export function callControls(): CallControls | undefined {
  return useCallStore();
}
