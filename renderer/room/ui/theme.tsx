// The colour theme: a stored preference ("light", "dark" or "system") resolved to a class on <html>.
import { createContext, useContext, useEffect, useLayoutEffect, useMemo, useState, type ReactNode } from 'react';

export type Theme = 'light' | 'dark' | 'system';
export type ResolvedTheme = 'light' | 'dark';

/**
 * Saved preferences live under this key, so renaming it makes existing ones unreadable.
 */
export const DEFAULT_THEME_STORAGE_KEY = 'plexana-ui-theme';
const THEMES: readonly Theme[] = ['light', 'dark', 'system'];
const DARK_QUERY = '(prefers-color-scheme: dark)';

export interface ThemeOptions {
  defaultTheme?: Theme;
  storageKey?: string;
}

const isTheme = (v: unknown): v is Theme => THEMES.includes(v as Theme);

/**
 * Falls back to `defaultTheme` when there is no window, when nothing valid is stored, or when
 * reading storage throws, as it can when the browser blocks it.
 */
export function getThemePreference({ defaultTheme = 'system', storageKey = DEFAULT_THEME_STORAGE_KEY }: ThemeOptions = {}): Theme {
  if (typeof window === 'undefined') return defaultTheme;
  try {
    const stored = window.localStorage.getItem(storageKey);
    return isTheme(stored) ? stored : defaultTheme;
  } catch {
    return defaultTheme;
  }
}

/**
 * Returns false wherever the media query cannot be asked, so "system" then resolves to light.
 */
function prefersDark(): boolean {
  try {
    return typeof window !== 'undefined' && typeof window.matchMedia === 'function' && window.matchMedia(DARK_QUERY).matches;
  } catch {
    return false;
  }
}

export function getResolvedTheme(theme: Theme): ResolvedTheme {
  if (theme === 'system') return prefersDark() ? 'dark' : 'light';
  return theme;
}

/** The resolved stored preference. */
export function getTheme(options: ThemeOptions = {}): ResolvedTheme {
  return getResolvedTheme(getThemePreference(options));
}

export interface ThemeContextValue {
  theme: Theme;
  resolvedTheme: ResolvedTheme;
  setTheme(theme: Theme): void;
}

/**
 * Used by components outside a ThemeProvider: they see "system", resolved once when the module
 * loads, and their `setTheme` does nothing.
 */
const initialOutside: ThemeContextValue = { theme: 'system', resolvedTheme: getResolvedTheme('system'), setTheme: () => {} };
const ThemeContext = createContext<ThemeContextValue>(initialOutside);

function applyToRoot(resolved: ResolvedTheme) {
  const root = document.documentElement;
  // Both classes go first, so the root never carries "light" and "dark" together.
  root.classList.remove('light', 'dark');
  root.classList.add(resolved);
}

// Layout effects in the page so the class is set before the first paint; plain effects elsewhere.
const useBeforePaint = typeof window === 'undefined' ? useEffect : useLayoutEffect;

export function ThemeProvider({ children, defaultTheme = 'system', storageKey = DEFAULT_THEME_STORAGE_KEY }: { children?: ReactNode } & ThemeOptions) {
  // Storage is read only for the initial state; a later change of `defaultTheme` or `storageKey`
  // does not reload the preference.
  const [theme, setThemeState] = useState<Theme>(() => getThemePreference({ defaultTheme, storageKey }));
  const [resolvedTheme, setResolvedTheme] = useState<ResolvedTheme>(() => getResolvedTheme(theme));

  // Runs on mount and on each theme change, and is the link between the preference and the page:
  // it resolves the theme, sets the root class and publishes the result to the context.
  useBeforePaint(() => {
    const resolved = getResolvedTheme(theme);
    applyToRoot(resolved);
    setResolvedTheme(resolved);
    // An explicit "light" or "dark" needs no listener. Under "system", a switch of the OS to dark
    // fires `onChange`, which updates class and state while `theme` itself stays "system".
    if (theme !== 'system' || typeof window.matchMedia !== 'function') return;
    const mql = window.matchMedia(DARK_QUERY);
    const onChange = () => {
      const next = mql.matches ? 'dark' : 'light';
      applyToRoot(next);
      setResolvedTheme(next);
    };
    mql.addEventListener('change', onChange);
    // Runs before the next theme takes effect, so an OS change cannot override an explicit choice
    // made later.
    return () => mql.removeEventListener('change', onChange);
  }, [theme]);

  const value = useMemo<ThemeContextValue>(
    () => ({
      theme,
      resolvedTheme,
      setTheme(next) {
        try {
          window.localStorage.setItem(storageKey, next);
        } catch {
          // A full or blocked storage still lets the theme change for this session.
        }
        // Kept outside the try so that it runs whether or not the write succeeded; the effect
        // above then updates the page.
        setThemeState(next);
      },
    }),
    [theme, resolvedTheme, storageKey],
  );
  return <ThemeContext.Provider value={value}>{children}</ThemeContext.Provider>;
}

/**
 * Does not throw without a provider; callers get the inert default value instead.
 */
export function useTheme(): ThemeContextValue {
  return useContext(ThemeContext);
}
