// The keys the application menu shows next to its items, bound on the page: the page has no
// native menu to catch them, so without this they would be shown and do nothing (or do what the
// browser does with them, such as open a browser window).
import { SHELL_CHANNELS } from '../../../common/bridge-channels';
import type { MenuItemView } from '../../../common/bridge-api';
import type { BridgeTransport } from './transport';

// Editing keys work natively in the page; binding them here would take them from text boxes.
const NATIVE_ROLES = new Set(['undo', 'redo', 'cut', 'copy', 'paste', 'delete', 'selectAll']);

interface Stroke {
  ctrl: boolean;
  shift: boolean;
  alt: boolean;
  meta: boolean;
  key: string;
}

/** "CmdOrCtrl+Shift+S" as the modifiers and key it stands for on this platform. */
export function parseAccelerator(accelerator: string, mac: boolean): Stroke | null {
  // "CmdOrCtrl++" is another way of writing "CmdOrCtrl+Plus".
  const plain = accelerator.endsWith('++') ? `${accelerator.slice(0, -2)}+Plus` : accelerator;
  const parts = plain.split('+');
  const key = parts.pop() ?? '';
  if (!key) return null;
  const stroke: Stroke = { ctrl: false, shift: false, alt: false, meta: false, key: key.length === 1 ? key.toUpperCase() : key };
  for (const m of parts) {
    switch (m.toLowerCase()) {
      case 'cmdorctrl':
      case 'commandorcontrol':
        if (mac) stroke.meta = true;
        else stroke.ctrl = true;
        break;
      case 'ctrl':
      case 'control':
        stroke.ctrl = true;
        break;
      case 'cmd':
      case 'command':
      case 'meta':
      case 'super':
        stroke.meta = true;
        break;
      case 'shift':
        stroke.shift = true;
        break;
      case 'alt':
      case 'option':
        stroke.alt = true;
        break;
      default:
        return null;
    }
  }
  return stroke;
}

/** The key of a keyboard event in the accelerators' terms ("S", "0", "Plus", "-"). */
function keyOf(e: KeyboardEvent): string {
  if (/^Key[A-Z]$/.test(e.code)) return e.code.slice(3);
  if (/^Digit[0-9]$/.test(e.code)) return e.code.slice(5);
  if (e.code === 'Equal' || e.code === 'NumpadAdd' || e.key === '+') return 'Plus';
  if (e.code === 'Minus' || e.code === 'NumpadSubtract') return '-';
  if (e.code === 'Numpad0') return '0';
  return e.key.length === 1 ? e.key.toUpperCase() : e.key;
}

export function matches(stroke: Stroke, e: KeyboardEvent): boolean {
  const key = keyOf(e);
  const same = stroke.key === key || (stroke.key === '=' && key === 'Plus');
  // Plus sits on the shifted "=" key: a shortcut with Plus takes it with or without Shift.
  const shiftOk = stroke.key === 'Plus' ? true : stroke.shift === e.shiftKey;
  return same && shiftOk && stroke.ctrl === e.ctrlKey && stroke.alt === e.altKey && stroke.meta === e.metaKey;
}

/** Page zoom, as the View menu's items do it. */
export function zoomPage(role: string): boolean {
  const body = document.body;
  if (!body) return false;
  if (role === 'resetZoom') body.style.zoom = '';
  else if (role === 'zoomIn' || role === 'zoomOut') {
    const z = Number(body.style.zoom || 1) + (role === 'zoomIn' ? 0.1 : -0.1);
    body.style.zoom = String(Math.max(0.3, Math.round(z * 10) / 10));
  } else return false;
  return true;
}

export function installMenuKeys(t: BridgeTransport): void {
  const mac = /Mac/.test(navigator.platform);
  let bindings: Array<{ stroke: Stroke; item: MenuItemView }> = [];
  const take = (view: unknown) => {
    const next: typeof bindings = [];
    const walk = (items: MenuItemView[]) => {
      for (const item of items) {
        if (item.submenu) walk(item.submenu);
        if (!item.accelerator || item.enabled === false || (item.role && NATIVE_ROLES.has(item.role))) continue;
        const stroke = parseAccelerator(item.accelerator, mac);
        if (stroke) next.push({ stroke, item });
      }
    };
    if (Array.isArray(view)) walk(view as MenuItemView[]);
    bindings = next;
  };
  t.on(SHELL_CHANNELS.menuChanged, (_e, view) => take(view));
  t.invoke<MenuItemView[]>(SHELL_CHANNELS.menuGet).then(take, () => {});
  window.addEventListener(
    'keydown',
    (e) => {
      const hit = bindings.find((b) => matches(b.stroke, e));
      if (!hit) return;
      e.preventDefault();
      e.stopPropagation();
      // A held key zooms on, but opens one window, not a window per repeat.
      if (e.repeat && hit.item.role !== 'zoomIn' && hit.item.role !== 'zoomOut') return;
      if (hit.item.role && zoomPage(hit.item.role)) return;
      t.send(SHELL_CHANNELS.menuClick, hit.item.id);
    },
    true,
  );
}
