/*
 * Checks the path from a shortcut text or a key-down to the canonical stroke, the display form of
 * a stroke, the map from strokes to command ids, and the starting values derived from JSON
 * schemas. Parsed texts and pressed keys must give identical strings, because the palette finds a
 * command by looking up one in a map built from the other.
 */
import { describe, expect, it } from 'vitest';
import { buildKeystrokeMap, formatKeystroke, keystrokeFromEvent, parseKeystroke } from './keystrokes';
import { getJsonSchemaDefault } from './schema-default';

describe('parseKeystroke', () => {
  // Modifiers come out in the fixed order meta, ctrl, alt, shift. Empty parts are dropped, so
  // ctrl++k is ctrl+k; a later key replaces an earlier one, so Ctrl+A+B is ctrl+b; without a key
  // there is no stroke.
  it.each([
    ['Mod+Alt+Shift+T', true, 'meta+alt+shift+t'],
    ['Mod+Alt+Shift+T', false, 'ctrl+alt+shift+t'],
    ['ctrl++k', false, 'ctrl+k'],
    ['CmdOrCtrl+Enter', true, 'meta+enter'],
    ['command+option+Esc', false, 'meta+alt+escape'],
    [' Control + Space ', false, 'ctrl+space'],
    ['Ctrl+A+B', false, 'ctrl+b'],
    ['Shift+Alt', false, undefined],
    ['', false, undefined],
  ])('"%s" (macOS %s) is %s', (text, isMac, stroke) => {
    expect(parseKeystroke(text, isMac)).toBe(stroke);
  });

  it('matches the stroke of a pressed chord, letters by their physical key', () => {
    // Alt changes the typed character to †, but code KeyT still gives t, hence ctrl+alt+shift+t.
    const press = { key: '†', code: 'KeyT', metaKey: false, ctrlKey: true, altKey: true, shiftKey: true };
    expect(keystrokeFromEvent(press)).toBe(parseKeystroke('Mod+Alt+Shift+T', false));
    expect(keystrokeFromEvent({ key: 'Enter', code: 'Enter', metaKey: true, ctrlKey: false, altKey: false, shiftKey: false })).toBe(parseKeystroke('Mod+Enter', true));
    expect(keystrokeFromEvent({ key: 'Shift', code: 'ShiftLeft', metaKey: false, ctrlKey: false, altKey: false, shiftKey: true })).toBeUndefined();
  });

  it('shows strokes in the platform form', () => {
    expect(formatKeystroke('Mod+Alt+Shift+T', true)).toBe('⌘⌥⇧T');
    expect(formatKeystroke('Mod+Enter', false)).toBe('Ctrl+Enter');
  });
});

describe('key-stroke map', () => {
  it('drops strokes two commands claim, skips disabled commands and unparsable strokes', () => {
    const map = buildKeystrokeMap(
      [
        { id: 'run', enabled: true, shortcut: 'Mod+Enter' },
        { id: 'format', enabled: true, shortcut: 'Mod+Enter' },
        { id: 'save', enabled: true, shortcut: 'Mod+S' },
        { id: 'off', enabled: false, shortcut: 'Mod+D' },
        { id: 'odd', enabled: true, shortcut: 'Shift+Alt' },
      ],
      false,
    );
    // Both claims on ctrl+enter cancel out, ctrl+d belongs to a disabled command and Shift+Alt has
    // no key, which leaves ctrl+s.
    expect(Object.fromEntries(map)).toEqual({ 'ctrl+s': 'save' });
  });
});

describe('default value of a JSON schema', () => {
  // Several rows fix precedence: default beats const, and a type list skips null for string.
  it.each([
    ['no schema', undefined, {}],
    ['default wins', { type: 'string', default: 'x', const: 'y' }, 'x'],
    ['const', { const: 3 }, 3],
    ['first enum value', { enum: ['a', 'b'] }, 'a'],
    ['first of anyOf', { anyOf: [{ type: 'number' }, { type: 'string' }] }, 0],
    ['required properties only', { type: 'object', properties: { a: { type: 'string' }, b: { type: 'boolean' } }, required: ['b'] }, { b: false }],
    ['every property without required', { type: 'object', properties: { a: { type: 'string' }, b: { type: 'array' } } }, { a: '', b: [] }],
    ['integer', { type: 'integer' }, 0],
    ['null', { type: 'null' }, null],
    ['type list', { type: ['null', 'string'] }, ''],
    ['unknown type', { type: 'tuple' }, {}],
  ])('%s', (_name, schema, value) => {
    expect(getJsonSchemaDefault(schema)).toEqual(value);
  });
});
