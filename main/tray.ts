// The tray icon while a user is signed in, its blinking, and the macOS application menu.

import { APP_NAME, EMPTY_TRAY_ICON, FLASH_TRAY_INTERVAL_MS, trayIconName } from './constants';
import type { MenuItemTemplate, Platform, Shell, ShellTray } from './shell';

/**
 * showMainWindow and quit run on a click, while resourcePath is asked again for each image the
 * tray is given, including those set while blinking.
 */
export interface TrayActions {
  showMainWindow(): void;
  quit(): void;
  resourcePath(...parts: string[]): string;
}

/**
 * Holds at most one tray and one blink timer. The timer is started only while a tray is held, so
 * it has to be stopped before the tray is let go.
 */
export class TrayController {
  tray: ShellTray | undefined;
  flashTrayTimer: ReturnType<typeof setInterval> | undefined;

  constructor(
    private readonly shell: Pick<Shell, 'createTray'>,
    private readonly platform: Platform,
    private readonly actions: TrayActions,
  ) {}

  private normalIcon(): string {
    return this.actions.resourcePath(trayIconName(this.platform));
  }

  createTray(): void {
    // A repeated call keeps the existing icon; once destroyTray has cleared the field, a new one
    // can be made.
    if (this.tray) return;
    const tray = this.shell.createTray(this.normalIcon());
    tray.setToolTip(APP_NAME);
    tray.setContextMenu([
      { label: '打开主界面', click: () => this.actions.showMainWindow() },
      { label: '退出', click: () => this.actions.quit() },
    ]);
    tray.onClick(() => this.actions.showMainWindow());
    this.tray = tray;
  }

  destroyTray(): void {
    // Must come before the field is cleared: flashTray returns at once without a tray, so the
    // interval would go on running.
    this.flashTray(false);
    if (this.tray && !this.tray.isDestroyed()) this.tray.destroy();
    this.tray = undefined;
  }

  flashTray(flash: boolean): void {
    const tray = this.tray;
    if (!tray) return;
    if (flash) {
      // A second start would overwrite the handle of the running interval, which could then no
      // longer be cleared.
      if (this.flashTrayTimer) return;
      // The first tick turns this to true and shows the empty icon, the second brings the normal
      // one back, so nothing changes for one whole interval after the start.
      let blank = false;
      this.flashTrayTimer = setInterval(() => {
        if (tray.isDestroyed()) return;
        blank = !blank;
        tray.setImage(blank ? this.actions.resourcePath(EMPTY_TRAY_ICON) : this.normalIcon());
      }, FLASH_TRAY_INTERVAL_MS);
      return;
    }
    if (this.flashTrayTimer) {
      clearInterval(this.flashTrayTimer);
      this.flashTrayTimer = undefined;
    }
    // The blinking may have stopped on the empty icon, so the normal one is set again whichever
    // was showing.
    if (!tray.isDestroyed()) tray.setImage(this.normalIcon());
  }
}

const separator: MenuItemTemplate = { type: 'separator' };

/** The Chinese macOS application menu; only the labels are ours, the items are the system's. */
export function buildAppMenuTemplate(appName: string, isDev: boolean): MenuItemTemplate[] {
  // The trailing separator belongs to this list, so that outside development the 显示 menu begins
  // directly with 实际大小 and has no stray line on top.
  const devItems: MenuItemTemplate[] = isDev
    ? [
        { label: '重新加载', role: 'reload' },
        { label: '强制重新加载', role: 'forceReload' },
        { label: '开发者工具', role: 'toggleDevTools' },
        separator,
      ]
    : [];
  return [
    {
      label: appName,
      submenu: [
        { label: `关于 ${appName}`, role: 'about' },
        separator,
        { label: '服务', role: 'services' },
        separator,
        { label: `隐藏 ${appName}`, role: 'hide' },
        { label: '隐藏其他', role: 'hideOthers' },
        { label: '全部显示', role: 'unhide' },
        separator,
        { label: `退出 ${appName}`, role: 'quit' },
      ],
    },
    {
      label: '编辑',
      submenu: [
        { label: '撤销', role: 'undo' },
        { label: '重做', role: 'redo' },
        separator,
        { label: '剪切', role: 'cut' },
        { label: '拷贝', role: 'copy' },
        { label: '粘贴', role: 'paste' },
        { label: '粘贴并匹配样式', role: 'pasteAndMatchStyle' },
        { label: '删除', role: 'delete' },
        { label: '全选', role: 'selectAll' },
      ],
    },
    {
      label: '显示',
      submenu: [
        ...devItems,
        { label: '实际大小', role: 'resetZoom' },
        { label: '放大', role: 'zoomIn' },
        { label: '缩小', role: 'zoomOut' },
        separator,
        { label: '切换全屏', role: 'togglefullscreen' },
      ],
    },
    {
      label: '窗口',
      role: 'window',
      submenu: [
        { label: '最小化', role: 'minimize' },
        { label: '缩放', role: 'zoom' },
        { label: '关闭窗口', role: 'close' },
        separator,
        { label: '前置全部窗口', role: 'front' },
      ],
    },
    { label: '帮助', role: 'help', submenu: [] },
  ];
}
