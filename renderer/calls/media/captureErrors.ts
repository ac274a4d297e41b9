// What the user is told when the own camera or microphone cannot be captured.

export const ALERT_CALL_ALREADY_OPEN = "You can't start a call because you already have one open!";
export const ALERT_NO_DEVICE = 'Unable to open your call because no camera and/or microphonewere found.';
export const ALERT_CAPTURE_FAILED = 'Error opening your camera and/or microphone: ';

/** The alert for a failed capture, or undefined when the user refused it and knows why. */
export function captureErrorAlert(error: unknown): string | undefined {
  const name = (error as { name?: unknown })?.name;
  if (name === 'NotFoundError') return ALERT_NO_DEVICE;
  if (name === 'SecurityError' || name === 'PermissionDeniedError') return undefined;
  const text = error instanceof Error ? error.message : String((error as { message?: unknown })?.message ?? error);
  return ALERT_CAPTURE_FAILED + text;
}
