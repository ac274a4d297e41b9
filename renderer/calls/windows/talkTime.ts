import { onBeforeUnmount, ref, watch, type Ref } from 'vue';
import { CallState } from '../engine';

/** Whole minutes (not capped at 59) and seconds, each at least two digits: 65 s → "01:05". */
export function formatTalkTime(seconds: number): string {
  const total = Math.max(0, Math.floor(Number.isFinite(seconds) ? seconds : 0));
  const pad = (n: number) => (n < 10 ? '0' + n : String(n));
  return `${pad(Math.floor(total / 60))}:${pad(total % 60)}`;
}

/**
 * A window's talk-time counter: restarts at 0 when the call connects, adds one each second,
 * stops when the call goes idle or the window goes away. A window opened on a call that is
 * already connected counts from the moment it connected.
 */
export function useTalkTime(callState: Ref<number>, connectedSince: () => number | undefined) {
  const seconds = ref(0);
  let timer: ReturnType<typeof setInterval> | null = null;

  const stop = () => {
    if (timer !== null) clearInterval(timer);
    timer = null;
  };
  const run = (from: number) => {
    stop();
    seconds.value = from;
    timer = setInterval(() => {
      seconds.value += 1;
    }, 1000);
  };

  watch(callState, (state, previous) => {
    if (state === previous) return;
    if (state === CallState.STATUS_CONNECTED) run(0);
    else if (state === CallState.STATUS_IDLE) stop();
  });

  if (callState.value === CallState.STATUS_CONNECTED) {
    const since = connectedSince();
    run(since ? Math.max(0, Math.floor((Date.now() - since) / 1000)) : 0);
  }

  onBeforeUnmount(stop);
  return { seconds };
}
