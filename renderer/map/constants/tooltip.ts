// Display formats of tooltip fields and data-table columns.

export const TOOLTIP_FORMAT_TYPES = {
  NONE: 'none',
  DATE: 'date',
  DATE_TIME: 'date_time',
  DECIMAL: 'decimal',
  PERCENTAGE: 'percentage',
  BOOLEAN: 'boolean',
} as const;
/**
 * The union of the values ('none', 'date', …), not of the keys, so a new entry in the table above
 * widens the type by itself.
 */
export type TooltipFormatType = (typeof TOOLTIP_FORMAT_TYPES)[keyof typeof TOOLTIP_FORMAT_TYPES];

export const TOOLTIP_KEY = 'format';

export interface TooltipFormat {
  id: string;
  label: string;
  /**
   * Null in the NONE row, so a reader has to handle null before passing this on as a pattern. The
   * boolean rows hold the codes '01' and 'yn', which are no number or date patterns: look at the
   * type first.
   */
  format: string | null;
  type: TooltipFormatType;
}

/**
 * Each row is id, sample label, format, type. The number formats use d3-format notation, where ~
 * drops trailing zeros: '.4~f' writes 1.5 as 1.5, while '+,.3f' writes it as +1.500.
 */
const rows: Array<[string, string, string | null, TooltipFormatType]> = [
  ['NONE', 'None', null, 'none'],
  ['DECIMAL_SHORT', '12345 → 10k', '.1s', 'decimal'],
  ['DECIMAL_COMMA', '12345 → 12,345', ',', 'decimal'],
  ['DECIMAL_SHORT_COMMA', '12345 → 12.3k', '.3~s', 'decimal'],
  ['DECIMAL_PERCENT_FULL_0', '.01 → 1%', '.0%', 'decimal'],
  ['DECIMAL_PERCENT_FULL_1', '.01 → 1.0%', '.1%', 'decimal'],
  ['DECIMAL_PERCENT_FULL_2', '.01 → 1.00%', '.2%', 'decimal'],
  ['DECIMAL_PRECENT_REGULAR', '12.345 → 12.35%', '~%', 'percentage'],
  ['DECIMAL_DECIMAL_FIXED_2', '1.2345 → 1.23', '.2~f', 'decimal'],
  ['DECIMAL_DECIMAL_FIXED_3', '1.2345 → 1.234', '.3~f', 'decimal'],
  ['DECIMAL_DECIMAL_FIXED_4', '1.23456 → 1.2346', '.4~f', 'decimal'],
  ['DECIMAL_SCIENTIFIC_FIXED_2', '0.12345 → 1.23e-1', '.2~e', 'decimal'],
  ['DECIMAL_SCIENTIFIC_FIXED_3', '0.12345 → 1.235e-1', '.3~e', 'decimal'],
  ['DECIMAL_SCIENTIFIC_FIXED_4', '0.123456 → 1.2346e-1', '.4~e', 'decimal'],
  ['DECIMAL_INT', '12345 → 12350', '.4~r', 'decimal'],
  ['DECIMAL_THREE', '12345.4321 → 12,345.432', ',.3~f', 'decimal'],
  ['DECIMAL_FOUR', '12345.54321 → 12,345.5432', ',.4~f', 'decimal'],
  ['DECIMAL_DELTA', '12345.4321 → +12,345.432', '+,.3f', 'decimal'],
  ['DECIMAL_CURRENCY', '12345.4321 → $12,345.43', '$,.2f', 'decimal'],
  ['DATE_L', '', 'L', 'date'],
  ['DATE_LL', '', 'LL', 'date'],
  ['DATE_dddd_LL', '', 'dddd LL', 'date'],
  ['DATE_ddd_LL', '', 'ddd LL', 'date'],
  ['DATE_TIME_L_LT', '', 'L LT', 'date_time'],
  ['DATE_TIME_L_LTS', '', 'L LTS', 'date_time'],
  ['DATE_TIME_LLL', '', 'LLL', 'date_time'],
  ['DATE_TIME_LL_LTS', '', 'LL LTS', 'date_time'],
  ['DATE_TIME_ddd_LLL', '', 'ddd LLL', 'date_time'],
  ['DATE_TIME_LTS', '', 'LTS', 'date_time'],
  ['BOOLEAN_NUM', '0 | 1', '01', 'boolean'],
  ['BOOLEAN_Y_N', 'yes | no', 'yn', 'boolean'],
];

/**
 * Keyed by the same id that each entry carries. A repeated id in the rows would silently replace
 * the earlier one, and looking up an unknown id gives undefined, which the Record type does not
 * show.
 */
export const TOOLTIP_FORMATS: Record<string, TooltipFormat> = Object.fromEntries(
  rows.map(([id, label, format, type]) => [id, { id, label, format, type }]),
);

export const COMPARE_TYPES = { ABSOLUTE: 'absolute_diff', RELATIVE: 'relative_diff' } as const;
export type CompareType = (typeof COMPARE_TYPES)[keyof typeof COMPARE_TYPES];

/** Shown in a compare tooltip when either value is not a number. */
export const TOOLTIP_MINUS_SIGN = '\u2212';
/**
 * An ASCII hyphen, a different character from the U+2212 minus sign above, so the two texts never
 * compare equal.
 */
export const NOT_A_NUMBER_DELTA = '-';
