// The store "call": owns the one-to-one call client and turns its hooks into what the call
// windows show; opens and closes the windows through the ui store's two flags.
import { defineStore } from 'pinia';
import { computed, markRaw, ref, watch } from 'vue';
import { getEnginePorts } from '@/engine/ports';
import { useAuthStore } from '@/engine/stores/auth';
import { useConversationStore } from '@/engine/stores/conversation';
import { useUIStore } from '@/engine/stores/ui';
import { CallState, EngineCallback, SessionCallback, type CallSession } from '../engine';
import { attachStream, getCallMediaPorts } from '../media/ports';
import { VoipClient } from '../voip/VoipClient';

/** The tip shown once when a ringing call was handled on another device. */
export const CALL_END_TIPS: Readonly<Record<string, string>> = Object.freeze({
  acceptByOtherClient: '已在其他设备接听',
  rejectByOtherClient: '已在其他设备挂断',
});

/** Streams reach their elements this long after they are reported. */
export const STREAM_ATTACH_DELAY_MS = 100;

export const useCallStore = defineStore('call', () => {
  const callState = ref<CallState>(CallState.STATUS_IDLE);
  const callDisplayName = ref('');
  const callRemoteImg = ref('');
  const isAudioOnly = ref(true);
  const callEndTip = ref('');

  const isOutgoing = computed(() => callState.value === CallState.STATUS_OUTGOING);
  const isIncoming = computed(() => callState.value === CallState.STATUS_INCOMING);
  const isConnected = computed(() => callState.value === CallState.STATUS_CONNECTED);
  const isConnecting = computed(() => callState.value === CallState.STATUS_CONNECTING);

  const ui = useUIStore();

  function peerName(userId: string): string {
    const entry = useConversationStore().conversations.find((c) => c?.conversationInfo?.target === userId);
    return entry?.name ? entry.name : userId;
  }

  function openWindow(audioOnly: boolean): void {
    if (audioOnly) ui.showAudioBox = true;
    else ui.showChatBox = true;
  }

  function closeWindows(): void {
    ui.showAudioBox = false;
    ui.showChatBox = false;
  }

  function attachLater(id: string, stream: MediaStream | null | undefined): void {
    getEnginePorts().clock.setTimeout(() => {
      const element = getCallMediaPorts().findMediaElement(id);
      if (element) attachStream(element, stream);
    }, STREAM_ATTACH_DELAY_MS);
  }

  const sessionCallback = markRaw(
    new (class extends SessionCallback {
      override didChangeState(state: CallState): void {
        callState.value = state;
        if (state === CallState.STATUS_IDLE) closeWindows();
      }
      override didCallEndWithReason(reason: string): void {
        handleCallEnd(reason);
      }
      override didCreateLocalVideoTrack(stream?: MediaStream | null): void {
        attachLater('callLocalVideo', stream);
      }
      override didReceiveRemoteVideoTrack(stream?: MediaStream | null): void {
        attachLater('callRemoteVideo', stream);
      }
      override didReceiveRemoteAudioTrack(stream?: MediaStream | null): void {
        attachLater('callRemoteAudio', stream);
      }
    })(),
  );

  const engineCallback = markRaw(
    new (class extends EngineCallback {
      override onReceiveCall(session: CallSession): void {
        isAudioOnly.value = session.audioOnly;
        callDisplayName.value = peerName(session.clientId);
        callRemoteImg.value = '';
        session.sessionCallback = sessionCallback;
        openWindow(session.audioOnly);
      }
    })(),
  );

  const client = markRaw(new VoipClient());
  client.setCurrentSessionCallback(sessionCallback);
  client.setCurrentEngineCallback(engineCallback);

  // Signing out ends a call in progress while the socket can still carry the Bye; otherwise
  // camera and microphone would stay live with no window left to hang up.
  const auth = useAuthStore();
  watch(
    () => auth.userId,
    (userId) => {
      if (userId) return;
      if (client.hasActiveCall()) cancelCall();
      // A tip of the account that left must not greet the next one.
      callEndTip.value = '';
    },
    { flush: 'sync' },
  );

  function startCall(target: string, audioOnly: boolean): void {
    // One call at a time: the window of the call in progress is already open.
    if (!target || client.hasActiveCall()) return;
    isAudioOnly.value = audioOnly;
    callDisplayName.value = peerName(target);
    callRemoteImg.value = '';
    client.setCurrentSessionCallback(sessionCallback);
    client.setCurrentEngineCallback(engineCallback);
    client.startCall(target, audioOnly);
    callState.value = CallState.STATUS_OUTGOING;
    openWindow(audioOnly);
  }

  function answerCall(): void {
    client.setCurrentSessionCallback(sessionCallback);
    client.answerCall(isAudioOnly.value);
    // The call may have ended just before the click.
    if (client.hasActiveCall()) callState.value = CallState.STATUS_CONNECTING;
  }

  function cancelCall(): void {
    client.cancelCall();
    callState.value = CallState.STATUS_IDLE;
    closeWindows();
  }

  function handleCallEnd(reason: string): void {
    callState.value = CallState.STATUS_IDLE;
    closeWindows();
    callEndTip.value = CALL_END_TIPS[reason] ?? '';
  }

  function clearCallEndTip(): void {
    callEndTip.value = '';
  }

  /** When the call in progress connected (ms since 1970), for a window opened mid-call. */
  function connectedSince(): number | undefined {
    return client.currentSession?.connectTime;
  }

  return {
    callState,
    callDisplayName,
    callRemoteImg,
    isAudioOnly,
    callEndTip,
    isOutgoing,
    isIncoming,
    isConnected,
    isConnecting,
    client,
    startCall,
    answerCall,
    cancelCall,
    handleCallEnd,
    clearCallEndTip,
    connectedSince,
  };
});
