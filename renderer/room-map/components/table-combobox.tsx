// A searchable picker of map datasets and project tables.
import { useState, type ReactNode } from 'react';
import { Check } from 'lucide-react';
import { Command, CommandEmpty, CommandInput, CommandItem, CommandList, Popover, PopoverContent, PopoverTrigger, cn } from '../../room';
import type { TessalyDatasetOption } from '../table-selection';

/**
 * selectedValue is matched against each option's value, not its label. When renderTrigger is given
 * it replaces the built-in button, so triggerClassName then has no effect.
 */
export interface TableComboboxProps {
  options: TessalyDatasetOption[];
  selectedValue?: string;
  onSelect(option: TessalyDatasetOption): void;
  disabled?: boolean;
  emptyMessage?: string;
  searchPlaceholder?: string;
  popoverAlign?: 'start' | 'center' | 'end';
  popoverClassName?: string;
  triggerClassName?: string;
  renderTrigger?(state: { disabled: boolean; open: boolean; selectedOption: TessalyDatasetOption | undefined }): ReactNode;
}

/**
 * Uses the first three channels and ignores any further ones: [143, 149, 161] gives 'rgb(143, 149,
 * 161)'. A missing color gives 'transparent', so the swatch keeps its space.
 */
export const rgbCss = (c?: number[]) => (c ? `rgb(${c[0]}, ${c[1]}, ${c[2]})` : 'transparent');

/**
 * The caller owns the selection; this component holds only the open state. Each item's search text
 * joins label and value, so typing either finds it, and two options with the same label stay
 * distinct as long as their values differ.
 */
export function TableCombobox({
  options, selectedValue, onSelect, disabled = false, emptyMessage = 'No tables found.', searchPlaceholder = 'Search tables...',
  popoverAlign = 'start', popoverClassName, triggerClassName, renderTrigger,
}: TableComboboxProps) {
  // The popover shows only when this is true and disabled is false, so a picker disabled while
  // open hides its list at once.
  const [open, setOpen] = useState(false);
  // Undefined when nothing is selected or the value is not among the options, so a renderTrigger
  // has to handle that case.
  const selectedOption = options.find((o) => o.value === selectedValue);
  return (
    <Popover open={open && !disabled} onOpenChange={(o) => setOpen(disabled ? false : o)} modal={false}>
      <PopoverTrigger asChild disabled={disabled}>
        {renderTrigger ? (
          renderTrigger({ disabled, open, selectedOption })
        ) : (
          <button type="button" className={cn('table-combobox-trigger', triggerClassName)} disabled={disabled}>
            {selectedOption?.label ?? 'Select a table'}
          </button>
        )}
      </PopoverTrigger>
      <PopoverContent align={popoverAlign} className={cn('table-combobox', popoverClassName)} style={{ width: 320, padding: 0 }}>
        <Command>
          <CommandInput placeholder={searchPlaceholder} />
          <CommandList>
            <CommandEmpty>{emptyMessage}</CommandEmpty>
            {options.map((o) => (
              <CommandItem
                key={o.value}
                value={`${o.label} ${o.value}`}
                data-option={o.value}
                onSelect={() => {
                  // The callback's result is not awaited: the popover closes straight away, even
                  // if the caller goes on to load a table.
                  onSelect(o);
                  setOpen(false);
                }}
              >
                <Check size={14} style={{ visibility: o.value === selectedValue ? 'visible' : 'hidden' }} />
                <span className="table-combobox-swatch" style={{ background: rgbCss(o.color as number[] | undefined) }} />
                <span className={o.isLoaded ? undefined : 'table-combobox-unloaded'}>{o.label}</span>
              </CommandItem>
            ))}
          </CommandList>
        </Command>
      </PopoverContent>
    </Popover>
  );
}
