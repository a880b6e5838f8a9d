// The worker-based editor's themes: which one an editor takes, and the colours a page without the
// editor's colour variables falls back to.
import { describe, expect, it } from 'vitest';
import { getJsonEditorTheme, monacoThemeFor } from './themes';

describe('the editor themes', () => {
  it.each([
    ['json', false, 'plexana-json-light'],
    ['markdown', false, 'plexana-markdown-light'],
    ['sql', false, 'plexana-light'],
    ['json', true, 'plexana-json-dark'],
    ['sql', true, 'plexana-dark'],
  ])('a %s editor on a %s page takes %s', (language, dark, theme) => {
    expect(monacoThemeFor(language, dark as boolean)).toBe(theme);
  });

  it('shows JSON keys in the fallback colours of a page without the variable', () => {
    const keyColour = (dark: boolean) => getJsonEditorTheme(dark).rules.find((r) => r.token === 'string.key.json')?.foreground;
    expect([keyColour(true), keyColour(false)]).toEqual(['78AEFF', '4B6BDF']);
  });
});
