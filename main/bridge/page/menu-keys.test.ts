/*
 * These tests run accelerator strings through parseAccelerator and compare the result with
 * hand-made keyboard events through matches, without a DOM or a real key press.
 */
import { describe, expect, it } from 'vitest';
import { matches, parseAccelerator } from './menu-keys';

/**
 * Unset modifiers become false, not undefined, because matches compares them with ===.
 */
const key = (code: string, mods: { ctrl?: boolean; shift?: boolean; alt?: boolean; meta?: boolean } = {}, k = '') =>
  ({ code, key: k, ctrlKey: !!mods.ctrl, shiftKey: !!mods.shift, altKey: !!mods.alt, metaKey: !!mods.meta }) as KeyboardEvent;

describe('menu accelerators on the page', () => {
  it.each([
    ['CmdOrCtrl+N', key('KeyN', { ctrl: true }, 'n'), true],
    ['CmdOrCtrl+N', key('KeyN', { ctrl: true, shift: true }, 'N'), false],
    ['CmdOrCtrl+N', key('KeyN', {}, 'n'), false],
    ['CmdOrCtrl+Shift+S', key('KeyS', { ctrl: true, shift: true }, 'S'), true],
    ['CmdOrCtrl+Shift+S', key('KeyS', { ctrl: true }, 's'), false],
    ['CmdOrCtrl+Q', key('KeyQ', { ctrl: true }, 'q'), true],
    ['CmdOrCtrl+0', key('Digit0', { ctrl: true }, '0'), true],
    ['CmdOrCtrl+Plus', key('Equal', { ctrl: true }, '='), true],
    ['CmdOrCtrl+Plus', key('Equal', { ctrl: true, shift: true }, '+'), true],
    ['CmdOrCtrl++', key('NumpadAdd', { ctrl: true }, '+'), true],
    ['CmdOrCtrl+-', key('Minus', { ctrl: true }, '-'), true],
    ['CmdOrCtrl+-', key('Minus', { ctrl: true, alt: true }, '-'), false],
  ])('%s against %o', (accelerator, event, hit) => {
    // The false means not a Mac, so CmdOrCtrl must match Ctrl. Plus matches with and without
    // Shift, while N with an extra Shift does not.
    expect(matches(parseAccelerator(accelerator, false)!, event)).toBe(hit);
  });

  it('takes Cmd for CmdOrCtrl on a Mac, and refuses modifiers it does not know', () => {
    expect(matches(parseAccelerator('CmdOrCtrl+O', true)!, key('KeyO', { meta: true }, 'o'))).toBe(true);
    expect(matches(parseAccelerator('CmdOrCtrl+O', true)!, key('KeyO', { ctrl: true }, 'o'))).toBe(false);
    // Null, not a stroke without the unknown modifier: that one would fire on a plain O.
    expect(parseAccelerator('Hyper+O', false)).toBeNull();
  });
});
