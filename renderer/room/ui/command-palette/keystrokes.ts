// Key-stroke texts ("Mod+Enter", "Ctrl+Alt+Shift+T") and the one canonical form that parsed strokes
// and pressed chords share, so a map lookup tells which command a key-down runs.

export interface Keystroke {
  meta: boolean;
  ctrl: boolean;
  alt: boolean;
  shift: boolean;
  key: string;
}

const MODIFIERS: Record<string, 'mod' | 'meta' | 'ctrl' | 'alt' | 'shift'> = {
  mod: 'mod',
  cmdorctrl: 'mod',
  commandorcontrol: 'mod',
  meta: 'meta',
  cmd: 'meta',
  command: 'meta',
  ctrl: 'ctrl',
  control: 'ctrl',
  alt: 'alt',
  option: 'alt',
  shift: 'shift',
};

const KEY_ALIASES: Record<string, string> = {
  esc: 'escape',
  return: 'enter',
  ' ': 'space',
  spacebar: 'space',
  del: 'delete',
  up: 'arrowup',
  down: 'arrowdown',
  left: 'arrowleft',
  right: 'arrowright',
  plus: '+',
};

/** The key name in lower case with its aliases resolved; nothing for a bare modifier key. */
export function normalizeKeyName(name: string): string | undefined {
  const k = name.length === 1 ? name.toLowerCase() : name.trim().toLowerCase();
  if (!k) return undefined;
  if (['control', 'shift', 'alt', 'meta', 'os', 'altgraph'].includes(k)) return undefined;
  return KEY_ALIASES[k] ?? k;
}

export function canonicalKeystroke({ meta, ctrl, alt, shift, key }: Keystroke): string {
  return [meta && 'meta', ctrl && 'ctrl', alt && 'alt', shift && 'shift', key].filter(Boolean).join('+');
}

export function parseKeystroke(text: string, isMac: boolean): string | undefined {
  const parts = text.split('+').map((p) => p.trim()).filter(Boolean);
  if (parts.length === 0) return undefined;
  const stroke: Keystroke = { meta: false, ctrl: false, alt: false, shift: false, key: '' };
  for (const part of parts) {
    const mod = MODIFIERS[part.toLowerCase()];
    if (mod === 'mod') stroke[isMac ? 'meta' : 'ctrl'] = true;
    else if (mod) stroke[mod] = true;
    else {
      const key = normalizeKeyName(part);
      if (key) stroke.key = key;
    }
  }
  return stroke.key ? canonicalKeystroke(stroke) : undefined;
}

/** The canonical stroke of a key-down; letters and digits by their physical key, so Alt and Shift do not change them. */
export function keystrokeFromEvent(e: Pick<KeyboardEvent, 'key' | 'code' | 'metaKey' | 'ctrlKey' | 'altKey' | 'shiftKey'>): string | undefined {
  const fromCode = /^Key([A-Z])$/.exec(e.code ?? '')?.[1] ?? /^Digit(\d)$/.exec(e.code ?? '')?.[1];
  const key = fromCode ? fromCode.toLowerCase() : normalizeKeyName(e.key ?? '');
  if (!key) return undefined;
  return canonicalKeystroke({ meta: e.metaKey, ctrl: e.ctrlKey, alt: e.altKey, shift: e.shiftKey, key });
}

const DISPLAY_MAC: Record<string, string> = { meta: '⌘', ctrl: '⌃', alt: '⌥', shift: '⇧' };
const DISPLAY: Record<string, string> = { meta: 'Meta', ctrl: 'Ctrl', alt: 'Alt', shift: 'Shift' };

/** "⌘⌥⇧T" on macOS, "Ctrl+Alt+Shift+T" elsewhere. */
export function formatKeystroke(text: string, isMac: boolean): string {
  const canonical = parseKeystroke(text, isMac);
  if (!canonical) return text;
  const parts = canonical.split('+');
  const key = parts.pop()!;
  const keyText = key.length === 1 ? key.toUpperCase() : key.charAt(0).toUpperCase() + key.slice(1);
  return isMac ? parts.map((p) => DISPLAY_MAC[p]).join('') + keyText : [...parts.map((p) => DISPLAY[p]), keyText].join('+');
}

/** Stroke → command id for enabled commands; a stroke two commands claim runs neither. */
export function buildKeystrokeMap(commands: ReadonlyArray<{ id: string; enabled: boolean; shortcut?: string }>, isMac: boolean): Map<string, string> {
  const map = new Map<string, string>();
  const clashing = new Set<string>();
  for (const c of commands) {
    if (!c.enabled || !c.shortcut) continue;
    for (const text of c.shortcut.split(/\s*,\s*/)) {
      const stroke = parseKeystroke(text, isMac);
      if (!stroke) continue;
      const held = map.get(stroke);
      if (held !== undefined && held !== c.id) clashing.add(stroke);
      else map.set(stroke, c.id);
    }
  }
  for (const s of clashing) map.delete(s);
  return map;
}
