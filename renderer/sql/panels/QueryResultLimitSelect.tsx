/*
 * A menu for choosing how many rows a result may load; the caller holds the value and gets the new
 * one as a number.
 */
import { ChevronDown } from 'lucide-react';
import { Button, DropdownMenu, DropdownMenuContent, DropdownMenuRadioGroup, DropdownMenuRadioItem, DropdownMenuTrigger, formatCount } from '../../room';

export const DEFAULT_LIMIT_OPTIONS = [100, 500, 1000, 5000, 10000];

export function QueryResultLimitSelect({ value, onChange, options = DEFAULT_LIMIT_OPTIONS, className }: { value: number; onChange: (n: number) => void; options?: number[]; className?: string }) {
  // A current limit outside the options is added so that the menu can mark it: 250 with the
  // defaults gives 100, 250, 500 and so on. The spread copies the list before `sort`, which works
  // in place, and the comparator sorts by number, not as text.
  const items = options.includes(value) ? options : [...options, value].sort((a, b) => a - b);
  return (
    <DropdownMenu modal={false}>
      <DropdownMenuTrigger asChild>
        <Button size="xs" variant="ghost" className={className} data-role="limit-select">
          Limit results to {formatCount(value)} rows
          <ChevronDown size={12} />
        </Button>
      </DropdownMenuTrigger>
      <DropdownMenuContent align="end">
        <DropdownMenuRadioGroup value={String(value)} onValueChange={(v) => onChange(Number.parseInt(v, 10))}>
          {items.map((n) => (
            <DropdownMenuRadioItem key={n} value={String(n)}>
              {formatCount(n)} rows
            </DropdownMenuRadioItem>
          ))}
        </DropdownMenuRadioGroup>
      </DropdownMenuContent>
    </DropdownMenu>
  );
}
