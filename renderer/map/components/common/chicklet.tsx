// Chips: one chosen value with its remove button, and the row of chips a multiple choice shows.
import type { ComponentType, MouseEvent, ReactNode } from 'react';
import { Delete } from '../icons/index';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Any = any;

export function Chicklet({ name, remove, disabled, inputTheme, children, className }: { name?: ReactNode; remove?: (e: MouseEvent) => void; disabled?: boolean; inputTheme?: string; children?: ReactNode; className?: string }) {
  return (
    <div className={['chicklet', inputTheme === 'light' ? 'light' : '', disabled ? 'disabled' : '', className].filter(Boolean).join(' ')} title={typeof name === 'string' ? name : undefined}>
      <span className="chicklet__name">{name ?? children}</span>
      {remove && !disabled ? (
        <button type="button" className="chicklet__remove" aria-label={typeof name === 'string' ? `Remove ${name}` : 'Remove'} onClick={remove}>
          <Delete height="10px" />
        </button>
      ) : null}
    </div>
  );
}

export interface ChipListInputProps {
  selectedItems?: Any[];
  placeholder?: string;
  removeItem?: (item: Any, e: MouseEvent) => void;
  reorderItems?: (items: Any[]) => void;
  CustomChickletComponent?: ComponentType<Any>;
  displayOption: (item: Any) => Any;
  disabled?: boolean;
  error?: boolean;
  inputTheme?: string;
  size?: string;
  className?: string;
  onClick?: (e: MouseEvent) => void;
  ariaLabel?: string;
  active?: boolean;
}

/** The closed box of a multiple choice: a chip per chosen value, or the placeholder. */
export function ChipListInput({ selectedItems = [], placeholder, removeItem, CustomChickletComponent = Chicklet, displayOption, disabled, error, inputTheme, size, className, onClick, ariaLabel, active }: ChipListInputProps) {
  return (
    <div
      className={['item-selector__dropdown', 'chickleted-input', inputTheme ? `input--${inputTheme}` : '', size === 'small' ? 'small' : '', active ? 'active' : '', error ? 'error' : '', disabled ? 'disabled' : '', className].filter(Boolean).join(' ')}
      role="combobox"
      aria-label={ariaLabel}
      aria-expanded={Boolean(active)}
      tabIndex={disabled ? -1 : 0}
      onClick={onClick}
      // Opens from the keyboard as the single choice's box does; keys on a chip's remove button stay its own.
      onKeyDown={(e) => e.target === e.currentTarget && (e.key === 'Enter' || e.key === ' ') && (e.preventDefault(), onClick?.(e as Any))}
    >
      {selectedItems.length ? (
        selectedItems.map((item, i) => (
          <CustomChickletComponent key={`${String(displayOption(item))}_${i}`} name={displayOption(item)} disabled={disabled} inputTheme={inputTheme} remove={(e: MouseEvent) => removeItem?.(item, e)} />
        ))
      ) : (
        <span className="chickleted-input__placeholder">{placeholder}</span>
      )}
    </div>
  );
}
