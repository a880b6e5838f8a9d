/*
 * Runs the settings form's functions on plain records: what a change of kind carries over, which
 * fields are refused and what a submitted form stores. The `slider` helper gives a valid slider
 * from 0 to 10, so a case states only the fields it overrides. Validation results are compared as
 * a whole, so an unexpected extra message fails a case too.
 */
import { describe, expect, it } from 'vitest';
import { addDropdownOption, finalizeInput, initializeInput, validateInputSettings } from './input-settings';
import type { CellInput } from './types';

const slider = (over: Partial<CellInput>): CellInput => ({ kind: 'slider', varName: 'n', value: 5, min: 0, max: 10, step: 1, ...over });

describe('input settings', () => {
  // An emptied number field arrives as NaN; it gets its own message, and the min/max comparison is
  // then skipped, so max stays without one. Equal bounds pass because only min > max is refused.
  it.each([
    ['min above max', slider({ min: 10, max: 5 }), { min: 'Min should not exceed Max', max: 'Max should not be less than Min' }],
    ['zero step', slider({ step: 0 }), { step: 'Step must be greater than 0' }],
    ['negative step', slider({ step: -1 }), { step: 'Step must be greater than 0' }],
    ['emptied min', slider({ min: Number.NaN }), { min: 'Must be a number' }],
    ['name with a blank', slider({ varName: 'my var' }), { varName: 'Must be a valid SQL identifier' }],
    ['empty name', { kind: 'text', varName: ' ', value: '' } as CellInput, { varName: 'Must be a valid SQL identifier' }],
    ['equal bounds', slider({ min: 3, max: 3 }), {}],
  ])('%s', (_, input, expected) => {
    expect(validateInputSettings(input)).toEqual(expected);
  });

  it('stores a slider value inside its range and a dropdown without a value at its first option', () => {
    // Clamping takes max(0, 50) = 50, then min(10, 50) = 10; for -3 the lower bound wins and gives
    // 0.
    expect(finalizeInput(slider({ value: 50 })).value).toBe(10);
    expect(finalizeInput(slider({ value: -3 })).value).toBe(0);
    expect(finalizeInput({ kind: 'dropdown', varName: 'd', value: '', options: ['x', 'y'] }).value).toBe('x');
    expect(finalizeInput({ kind: 'dropdown', varName: 'd', value: 'y', options: ['x', 'y'] }).value).toBe('y');
  });

  it('adds a trimmed option once; a blank text adds nothing', () => {
    expect(addDropdownOption(['a'], '  b ')).toEqual({ options: ['a', 'b'] });
    // Trimming comes before the lookup, so " b" collides with "b", and the list comes back
    // unchanged beside the error.
    expect(addDropdownOption(['a', 'b'], ' b')).toEqual({ options: ['a', 'b'], error: 'This value already exists' });
    expect(addDropdownOption(['a'], '   ')).toEqual({ options: ['a'] });
  });

  it('carries the value over when the kind changes where it still fits', () => {
    const text: CellInput = { kind: 'text', varName: 'v', value: '7' };
    // The text "7" becomes the number 7, and the bounds and step the text input lacks fall back to
    // 0, 100 and 1.
    expect(initializeInput('slider', text)).toEqual({ kind: 'slider', varName: 'v', value: 7, min: 0, max: 100, step: 1 });
    expect(initializeInput('dropdown', text)).toEqual({ kind: 'dropdown', varName: 'v', value: '7', options: ['7'] });
    // "abc" is not a number, so the value falls to the slider's min.
    expect(initializeInput('slider', { kind: 'text', varName: 'v', value: 'abc' }).value).toBe(0);
    expect(initializeInput('text', slider({ value: 4 }))).toEqual({ kind: 'text', varName: 'n', value: '4' });
  });
});
