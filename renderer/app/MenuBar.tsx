// The application menu, built by the main process, drawn here; clicks go back to it.
import { useEffect, useState } from 'react';
import type { MenuItemView } from '../../common/bridge-api';

const MENU_GET = 'shell:menu-get';
const MENU_CHANGED = 'shell:menu-changed';
const MENU_CLICK = 'shell:menu-click';

/** The keys of the editing items; the code editor keeps its own history and selection, reached only by its keys. */
const EDIT_KEYS: Record<string, KeyboardEventInit> = {
  undo: { key: 'z', code: 'KeyZ', ctrlKey: true },
  redo: { key: 'y', code: 'KeyY', ctrlKey: true },
  selectAll: { key: 'a', code: 'KeyA', ctrlKey: true },
};

/** Standard items the page performs itself, on what has the focus (the menu never takes it). */
function performRole(role: string): boolean {
  switch (role) {
    case 'undo':
    case 'redo':
    case 'selectAll': {
      const target = document.activeElement ?? document.body;
      const key = new KeyboardEvent('keydown', { ...EDIT_KEYS[role], bubbles: true, cancelable: true });
      // Taken by an editor that binds the key; a text box gets the browser's own command.
      if (!target.dispatchEvent(key)) return true;
      return document.execCommand(role);
    }
    case 'paste':
      // A page may not paste by command; it may read the clipboard when the user allows it.
      if (!document.execCommand('paste')) void navigator.clipboard?.readText().then((text) => text && document.execCommand('insertText', false, text), () => undefined);
      return true;
    case 'cut':
    case 'copy':
    case 'delete':
      return document.execCommand(role);
    case 'reload':
    case 'forceReload':
      location.reload();
      return true;
    case 'resetZoom':
      document.body.style.zoom = '';
      return true;
    case 'zoomIn':
    case 'zoomOut': {
      const z = Number(document.body.style.zoom || 1) + (role === 'zoomIn' ? 0.1 : -0.1);
      document.body.style.zoom = String(Math.max(0.3, Math.round(z * 10) / 10));
      return true;
    }
    case 'togglefullscreen':
      if (document.fullscreenElement) void document.exitFullscreen();
      else void document.documentElement.requestFullscreen();
      return true;
    default:
      return false;
  }
}

/** A click on the menu leaves the focus, and the selection, where the user was working. */
const keepFocus = (e: { preventDefault(): void }) => e.preventDefault();

function Items({ items, onDone }: { items: MenuItemView[]; onDone(): void }) {
  const [open, setOpen] = useState<string | null>(null);
  return (
    <div className="menu" role="menu">
      {items.map((item, i) =>
        item.type === 'separator' ? (
          <hr key={i} />
        ) : (
          <div key={item.id ?? i} style={{ position: 'relative' }}>
            <button
              role="menuitem"
              data-menu-item={item.label}
              onMouseDown={keepFocus}
              disabled={item.enabled === false}
              onClick={() => {
                if (item.submenu) return setOpen(open === item.id ? null : (item.id ?? null));
                if (!item.role || !performRole(item.role)) window.desktopIpc?.send(MENU_CLICK, item.id);
                onDone();
              }}
            >
              <span>{item.label}</span>
              {item.accelerator && <span className="accel">{item.accelerator.replace('CmdOrCtrl', 'Ctrl')}</span>}
              {item.submenu && <span className="accel">▸</span>}
            </button>
            {item.submenu && open === item.id && (
              <div style={{ position: 'absolute', left: '100%', top: 0 }}>
                <Items items={item.submenu} onDone={onDone} />
              </div>
            )}
          </div>
        ),
      )}
    </div>
  );
}

export function MenuBar() {
  const [menu, setMenu] = useState<MenuItemView[]>([]);
  const [open, setOpen] = useState<string | null>(null);
  useEffect(() => {
    const ipc = window.desktopIpc;
    if (!ipc) return;
    const onChange = (_e: unknown, view: unknown) => setMenu(Array.isArray(view) ? (view as MenuItemView[]) : []);
    ipc.on(MENU_CHANGED, onChange);
    ipc.invoke<MenuItemView[]>(MENU_GET).then((v) => setMenu(v ?? []), () => {});
    return () => ipc.removeListener(MENU_CHANGED, onChange);
  }, []);
  // Escape closes an open menu, as it does a native one.
  useEffect(() => {
    if (open === null) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      e.preventDefault();
      setOpen(null);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [open]);
  return (
    <nav className="menubar" onMouseLeave={() => setOpen(null)}>
      {menu.map((top) => (
        <div key={top.id}>
          <button data-menu={top.label} onMouseDown={keepFocus} onClick={() => setOpen(open === top.id ? null : (top.id ?? null))}>
            {top.label}
          </button>
          {open === top.id && top.submenu && <Items items={top.submenu} onDone={() => setOpen(null)} />}
        </div>
      ))}
    </nav>
  );
}
