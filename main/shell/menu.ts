// The application menu: built here as a template with click handlers, drawn by each page as a
// menu bar from a plain view of it; a click comes back with the item's id and runs its action.
import { SHELL_CHANNELS } from '../../common/bridge-channels';
import type { MenuItemView } from '../../common/bridge-api';
import type { IpcRegistry } from '../bridge/ipc';
import type { ShellWindow } from './window';

export interface MenuItemTemplate {
  label?: string;
  type?: 'normal' | 'separator' | 'submenu';
  accelerator?: string;
  enabled?: boolean;
  role?: string;
  submenu?: MenuItemTemplate[];
  click?: (win: ShellWindow | undefined) => void;
}

/** Roles that the main process performs; every other role the page performs itself. */
export type MainRole = 'quit' | 'close';

/** Roles the shell performs on the window through its browser; not shown where it cannot. */
export type WindowRole = 'minimize' | 'zoom';
const WINDOW_ROLES = new Set<string>(['minimize', 'zoom']);

export class AppMenu {
  private view: MenuItemView[] = [];
  private actions = new Map<string, MenuItemTemplate>();

  constructor(
    ipc: IpcRegistry,
    private readonly windows: () => ShellWindow[],
    private readonly onRole: (role: MainRole, win: ShellWindow | undefined) => void,
    private readonly windowRoles: { canDo(win: ShellWindow | undefined): boolean; perform(role: WindowRole, win: ShellWindow): void } = {
      canDo: () => false,
      perform: () => {},
    },
  ) {
    ipc.handle(SHELL_CHANNELS.menuGet, (ctx) => this.current(ctx.window));
    ipc.on(SHELL_CHANNELS.menuClick, (ctx, id: string) => this.click(String(id), ctx.window));
  }

  set(template: MenuItemTemplate[]): void {
    this.actions.clear();
    let n = 0;
    const toView = (items: MenuItemTemplate[]): MenuItemView[] =>
      items.map((item) => {
        const id = `m${++n}`;
        this.actions.set(id, item);
        const v: MenuItemView = { id, type: item.type ?? (item.submenu ? 'submenu' : 'normal') };
        if (item.label !== undefined) v.label = item.label;
        if (item.accelerator) v.accelerator = item.accelerator;
        if (item.enabled === false) v.enabled = false;
        if (item.role) v.role = item.role;
        if (item.submenu) v.submenu = toView(item.submenu);
        return v;
      });
    this.view = toView(template);
    for (const w of this.windows()) this.sendTo(w);
  }

  /** The menu as the window's page draws it: without the window roles its browser cannot do. */
  current(win?: ShellWindow): MenuItemView[] {
    if (this.windowRoles.canDo(win)) return this.view;
    const strip = (items: MenuItemView[]): MenuItemView[] =>
      items.filter((i) => !(i.role && WINDOW_ROLES.has(i.role))).map((i) => (i.submenu ? { ...i, submenu: strip(i.submenu) } : i));
    return strip(this.view).filter((i) => !i.submenu || i.submenu.length > 0);
  }

  sendTo(win: ShellWindow): void {
    win.send(SHELL_CHANNELS.menuChanged, this.current(win));
  }

  click(id: string, win: ShellWindow | undefined): boolean {
    const item = this.actions.get(id);
    if (!item || item.enabled === false) return false;
    // A menu used in a page (by click or key) means that page's window is the one in front.
    if (win) {
      // Only one window is in front: one that a page has not left yet is not any more.
      for (const w of this.windows()) if (w !== win && w.isFocused()) w.markFocused(false);
      if (!win.isFocused()) win.markFocused(true);
    }
    if (item.click) item.click(win);
    else if (item.role === 'quit' || item.role === 'close') this.onRole(item.role, win);
    else if (item.role && WINDOW_ROLES.has(item.role) && win && this.windowRoles.canDo(win)) this.windowRoles.perform(item.role as WindowRole, win);
    else return false;
    return true;
  }
}
