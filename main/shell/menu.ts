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

export class AppMenu {
  private view: MenuItemView[] = [];
  private actions = new Map<string, MenuItemTemplate>();

  constructor(
    ipc: IpcRegistry,
    private readonly windows: () => ShellWindow[],
    private readonly onRole: (role: MainRole, win: ShellWindow | undefined) => void,
  ) {
    ipc.handle(SHELL_CHANNELS.menuGet, () => this.view);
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
    for (const w of this.windows()) w.send(SHELL_CHANNELS.menuChanged, this.view);
  }

  current(): MenuItemView[] {
    return this.view;
  }

  click(id: string, win: ShellWindow | undefined): boolean {
    const item = this.actions.get(id);
    if (!item || item.enabled === false) return false;
    if (item.click) item.click(win);
    else if (item.role === 'quit' || item.role === 'close') this.onRole(item.role, win);
    else return false;
    return true;
  }
}
