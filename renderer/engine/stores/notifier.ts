// The notifier port: what the ui store asks of the page's title, icon and sound.

/** Title flashing, the count on the page icon and the notice sound. */
export interface MessageNotifier {
  playSound(): void | Promise<void>;
  /** 0 clears the icon count and withdraws the title text. */
  showUnread(total: number): void;
}

export interface NotifierOptions {
  effect: 'flash';
  interval: number;
  audio: string;
  title: string;
}
