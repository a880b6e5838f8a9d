import { describe, expect, it } from 'vitest';
import { IpcRegistry } from '../bridge/ipc';
import { AppMenu, type WindowRole } from './menu';
import { ShellWindow } from './window';

describe('the window items of the menu', () => {
  it('are drawn and done only for a window the shell can minimize and zoom', async () => {
    const ipc = new IpcRegistry();
    const held = new ShellWindow(1, 's1', 'a1', 't', 1000);
    const tab = new ShellWindow(2, 's2', 'a2', 't', 1000);
    const done: Array<[WindowRole, number]> = [];
    const menu = new AppMenu(ipc, () => [held, tab], () => {}, { canDo: (w) => w === held, perform: (role, w) => done.push([role, w.id]) });
    menu.set([
      { label: 'View', submenu: [{ label: 'Reload', role: 'reload' }] },
      { label: 'Window', submenu: [{ label: 'Minimize', role: 'minimize' }, { label: 'Zoom', role: 'zoom' }] },
    ]);
    const labels = async (w: ShellWindow) =>
      ((await ipc.invoke({ window: w }, 'shell:menu-get', [])) as Array<{ label: string; submenu: Array<{ label: string }> }>).map((t) => `${t.label}: ${t.submenu.map((i) => i.label).join(', ')}`);
    expect(await labels(held)).toEqual(['View: Reload', 'Window: Minimize, Zoom']);
    expect(await labels(tab)).toEqual(['View: Reload']);
    const [minimize, zoom] = menu.current(held)[1].submenu!;
    expect(menu.click(minimize.id!, held)).toBe(true);
    expect(menu.click(zoom.id!, held)).toBe(true);
    expect(menu.click(zoom.id!, tab)).toBe(false);
    expect(done).toEqual([['minimize', 1], ['zoom', 1]]);
  });
});
