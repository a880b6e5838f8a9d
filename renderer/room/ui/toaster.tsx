import { Toaster as Sonner, toast } from 'sonner';
import { useTheme } from './theme';

export { toast };

/** Shows the notices raised with `toast`, in the page's theme. */
export function Toaster(props: React.ComponentProps<typeof Sonner>) {
  const { resolvedTheme } = useTheme();
  return <Sonner theme={resolvedTheme} className="ui-toaster" richColors closeButton {...props} />;
}
