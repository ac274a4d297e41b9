// Closing a dialog from its dimmed backdrop.

export interface BackdropHandlers {
  onMousedown(event: MouseEvent): void;
  onClick(event: MouseEvent): void;
}

/**
 * Runs the action for a click on the backdrop itself. A press that began inside the dialog
 * (selecting text and letting go past its edge) ends as a click on the backdrop too; that one
 * keeps the dialog open.
 */
export function backdropClose(action: () => void): BackdropHandlers {
  let pressedOn: EventTarget | null = null;
  return {
    onMousedown(event) {
      pressedOn = event.target;
    },
    onClick(event) {
      const from = pressedOn;
      pressedOn = null;
      if (event.target !== event.currentTarget) return;
      if (from !== null && from !== event.currentTarget) return;
      action();
    },
  };
}
