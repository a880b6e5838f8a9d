/*
 * Runs AppMenu against an IpcRegistry and bare ShellWindow objects, with no browser or page behind
 * them. One case follows the window roles from the drawn menu to the perform callback; the other
 * checks which window counts as in front when an item runs. Item ids are read from the menu's own
 * view, because set() hands them out.
 */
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
    // With both of its items stripped the Window menu is empty, so current() drops the whole menu.
    expect(await labels(tab)).toEqual(['View: Reload']);
    const [minimize, zoom] = menu.current(held)[1].submenu!;
    expect(menu.click(minimize.id!, held)).toBe(true);
    expect(menu.click(zoom.id!, held)).toBe(true);
    // Ids are the same for every window, so tab can send one it was never shown. click() has to
    // ask canDo again, and done stays at two entries.
    expect(menu.click(zoom.id!, tab)).toBe(false);
    expect(done).toEqual([['minimize', 1], ['zoom', 1]]);
  });

  it('does its item for the window whose page used it, though another was in front before', () => {
    const ipc = new IpcRegistry();
    const first = new ShellWindow(1, 's1', 'a1', 't', 1000);
    const second = new ShellWindow(2, 's2', 'a2', 't', 1000);
    const windows = [first, second];
    const opened: number[] = [];
    const menu = new AppMenu(ipc, () => windows, () => {});
    // As the application's items do: to the window in front.
    menu.set([{ label: 'File', submenu: [{ label: 'Settings', click: () => opened.push(windows.find((w) => w.isFocused())!.id) }] }]);
    const settings = menu.current(second)[0].submenu![0];
    first.markFocused(true);
    // click() takes the front from first and gives it to second before the handler runs; otherwise
    // find() would still return first and push 1.
    menu.click(settings.id!, second);
    menu.click(settings.id!, first);
    expect(opened).toEqual([2, 1]);
  });
});
