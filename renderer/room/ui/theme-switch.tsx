import { Moon, Sun } from 'lucide-react';
import { Switch } from './controls';
import { useTheme } from './theme';
import { cn } from './cn';

/** On while the theme is "dark"; "system" shows as off whatever it resolves to. */
export function ThemeSwitch({ className }: { className?: string }) {
  const { theme, setTheme } = useTheme();
  const dark = theme === 'dark';
  return (
    <Switch
      className={cn('ui-theme-switch', className)}
      aria-label="Dark theme"
      checked={dark}
      onCheckedChange={(on) => setTheme(on ? 'dark' : 'light')}
      thumb={dark ? <Moon size={10} /> : <Sun size={10} />}
    />
  );
}
