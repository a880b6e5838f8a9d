/*
 * Pins down the edges of the width rules, how themes resolve, and the make-up of the icon index.
 * The width cases sit on both sides of each limit and run through the boolean check as well as the
 * generated CSS text, so the two must move together. Theme cases use identity checks where a
 * shared object must come back and equality where a merged copy is expected.
 */
import { describe, expect, it } from 'vitest';
import { baseTheme, basicTheme, lightTheme, matchesMedia, mediaRules, resolveTheme, THEME_NAMES } from './theme';
import { Icons, ArrowDownAlt, ArrowDownSolid } from './icons/index';

describe('break points', () => {
  it.each([
    [588, { palm: true, portable: true, desk: false }],
    [589, { palm: false, portable: true, desk: false }],
    [768, { palm: false, portable: true, desk: false }],
    [769, { palm: false, portable: false, desk: true }],
  ])('a window %i px wide', (width, want) => {
    // Palm widths also count as portable, so 588 matches both, while desk is the exact opposite of
    // portable.
    expect({ palm: matchesMedia('palm', width), portable: matchesMedia('portable', width), desk: matchesMedia('desk', width) }).toEqual(want);
  });

  it('wraps rules in the conditions of the default break points, or of the theme’s own', () => {
    expect(mediaRules.palm('width: 90%;')).toBe('@media (max-width: 588px) {\nwidth: 90%;\n}');
    expect(mediaRules.desk('a: b;')).toContain('(min-width: 769px)');
    const theme = resolveTheme({ breakPoints: { palm: 400, desk: 1000 } });
    expect(mediaRules.palm('a: b;', theme)).toContain('(max-width: 400px)');
    // Portable takes its limit from the desk break point, here 1000, and a function of rules
    // receives the same theme that supplied the limit.
    expect(mediaRules.portable((t) => `color: ${t.activeColor};`, theme)).toBe(`@media (max-width: 1000px) {\ncolor: ${baseTheme.activeColor};\n}`);
    expect(mediaRules.desk('a: b;', theme)).toContain('(min-width: 1001px)');
    expect(matchesMedia('desk', 1000, theme.breakPoints)).toBe(false);
    expect(matchesMedia('palm', 400, theme.breakPoints)).toBe(true);
  });
});

describe('themes', () => {
  it('picks a named theme unchanged and lays a record over the base', () => {
    expect(resolveTheme(THEME_NAMES.light)).toBe(lightTheme);
    expect(resolveTheme(THEME_NAMES.base)).toBe(basicTheme);
    const t = resolveTheme({ activeColor: '#FF0000' });
    expect(t).toEqual({ ...baseTheme, activeColor: '#FF0000' });
    expect(resolveTheme('no-such-theme')).toBe(baseTheme);
  });

  it('the light and basic themes have light surfaces and define every base key', () => {
    for (const t of [lightTheme, basicTheme]) {
      expect(Object.keys(t).sort()).toEqual(Object.keys(baseTheme).sort());
      expect(t.panelContentBackground).toBe('#FFFFFF');
      expect(t.titleTextColor).toBe('#000000');
    }
    expect(basicTheme.dropdownListBorderTop).toBe('none');
    expect(basicTheme.inputBgdHover).toBe('inherit');
  });
});

describe('icon index', () => {
  it('names 115 icons, with the two aliases', () => {
    expect(Object.keys(Icons)).toHaveLength(115);
    expect(Icons.ArrowDownAlt).toBe(ArrowDownSolid);
    expect(ArrowDownAlt).toBe(ArrowDownSolid);
    expect(Icons.IconWrapper).toBe(Icons.Base);
    // Each alias repeats a component listed under another name, so both are dropped first; the
    // remaining 113 must be distinct.
    const others = Object.entries(Icons).filter(([n]) => !['ArrowDownAlt', 'IconWrapper'].includes(n)).map(([, c]) => c);
    expect(new Set(others).size).toBe(others.length);
    expect(Object.isFrozen(Icons)).toBe(true);
  });
});
