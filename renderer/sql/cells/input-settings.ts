// The settings form of an input cell: what a change of kind gives, what the form refuses, and what
// a submitted form stores.
import { isValidSqlIdentifier } from './sql-text';
import type { CellInput } from './types';

export const InputTypes: Array<{ value: CellInput['kind']; label: string }> = [
  { value: 'text', label: 'Text' },
  { value: 'slider', label: 'Slider' },
  { value: 'dropdown', label: 'Dropdown' },
];

export type InputSettingsErrors = Partial<Record<'varName' | 'min' | 'max' | 'step' | 'options', string>>;

/** The input as a new kind: the name stays, the value is carried over where it still fits. */
export function initializeInput(kind: CellInput['kind'], current: CellInput): CellInput {
  const { varName } = current;
  if (kind === 'slider') {
    const min = Number.isFinite(current.min) ? current.min! : 0;
    const max = Number.isFinite(current.max) ? current.max! : 100;
    const n = Number(current.value);
    return { kind, varName, min, max, step: current.step && current.step > 0 ? current.step : 1, value: Number.isFinite(n) && String(current.value).trim() !== '' ? n : min };
  }
  if (kind === 'dropdown') {
    const value = String(current.value ?? '');
    const options = current.options?.length ? current.options : value ? [value] : [];
    return { kind, varName, options, value: options.includes(value) ? value : (options[0] ?? '') };
  }
  return { kind, varName, value: String(current.value ?? '') };
}

/** The messages of the fields that may not be stored as they stand; none when the form is valid. */
export function validateInputSettings(input: CellInput): InputSettingsErrors {
  const errors: InputSettingsErrors = {};
  // Inputs are referenced in SQL by their name, so it must be one word.
  if (!isValidSqlIdentifier(input.varName.trim())) errors.varName = 'Must be a valid SQL identifier';
  if (input.kind === 'slider') {
    const { min, max, step } = input;
    if (!Number.isFinite(min)) errors.min = 'Must be a number';
    if (!Number.isFinite(max)) errors.max = 'Must be a number';
    if (!Number.isFinite(step)) errors.step = 'Must be a number';
    else if (step! <= 0) errors.step = 'Step must be greater than 0';
    if (!errors.min && !errors.max && min! > max!) {
      errors.min = 'Min should not exceed Max';
      errors.max = 'Max should not be less than Min';
    }
  }
  return errors;
}

/** The record a valid form stores: a dropdown without a value takes its first option; a slider's value is kept within its range. */
export function finalizeInput(input: CellInput): CellInput {
  const next = { ...input, varName: input.varName.trim() };
  if (next.kind === 'dropdown' && !String(next.value ?? '') && next.options?.length) next.value = next.options[0];
  if (next.kind === 'slider') {
    const n = Number(next.value);
    next.value = Math.min(next.max!, Math.max(next.min!, Number.isFinite(n) ? n : next.min!));
  }
  return next;
}

/** Adds a dropdown option, or says why it cannot be added; a blank text adds nothing. */
export function addDropdownOption(options: string[], text: string): { options: string[]; error?: string } {
  const t = text.trim();
  if (!t) return { options };
  if (options.includes(t)) return { options, error: 'This value already exists' };
  return { options: [...options, t] };
}
