import type { MessageNotifier, NotifierOptions } from './notifier';
import { endOfTurn } from '../turn';

// Flashes the page title with a notice text and draws the unread count on the page icon.
export function createBrowserNotifier(options: NotifierOptions): MessageNotifier {
  const baseTitle = document.title;
  let flashTimer: ReturnType<typeof setInterval> | null = null;
  let flashOn = false;
  let baseIcon: string | null = null;
  const audio = new Audio(options.audio);

  function iconLink(): HTMLLinkElement {
    let link = document.querySelector<HTMLLinkElement>('link[rel~="icon"]');
    if (!link) {
      link = document.createElement('link');
      link.rel = 'icon';
      document.head.appendChild(link);
    }
    if (baseIcon === null) baseIcon = link.href || '';
    return link;
  }

  function drawCount(total: number): void {
    const link = iconLink();
    if (total <= 0) {
      if (baseIcon) link.href = baseIcon;
      return;
    }
    const canvas = document.createElement('canvas');
    canvas.width = 32;
    canvas.height = 32;
    const ctx = canvas.getContext('2d');
    if (!ctx) return;
    ctx.fillStyle = '#f5222d';
    ctx.beginPath();
    ctx.arc(16, 16, 16, 0, Math.PI * 2);
    ctx.fill();
    ctx.fillStyle = '#fff';
    ctx.font = 'bold 18px sans-serif';
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    ctx.fillText(total > 99 ? '99+' : String(total), 16, 17);
    link.href = canvas.toDataURL('image/png');
  }

  function stopFlash(): void {
    if (flashTimer) clearInterval(flashTimer);
    flashTimer = null;
    flashOn = false;
    document.title = baseTitle;
  }

  function startFlash(): void {
    if (flashTimer) return;
    flashTimer = setInterval(() => {
      flashOn = !flashOn;
      document.title = flashOn ? options.title : baseTitle;
    }, options.interval);
  }

  // The count changes with every message of a backlog: the icon is drawn once a task, with the
  // last count, instead of once a message.
  let drawnTotal: number | null = null;
  let pendingTotal = 0;

  // The icon shows at most "99+": counts beyond it draw the same picture.
  const shownAs = (total: number): number => (total <= 0 ? 0 : Math.min(total, 100));

  function drawPending(): void {
    if (drawnTotal !== null && shownAs(pendingTotal) === shownAs(drawnTotal)) return;
    drawnTotal = pendingTotal;
    try {
      drawCount(pendingTotal);
    } catch {
      // No canvas here: the icon keeps its picture.
    }
  }

  const drawTurn = endOfTurn(drawPending);

  return {
    playSound() {
      audio.currentTime = 0;
      return Promise.resolve(audio.play()).then(() => undefined);
    },
    showUnread(total) {
      pendingTotal = total;
      drawTurn.schedule();
      if (total > 0) startFlash();
      else stopFlash();
    },
  };
}
