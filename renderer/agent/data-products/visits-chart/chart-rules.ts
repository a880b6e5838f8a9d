// The rule texts that the visits chart tools give their model. Each holds its opening line here;
// the transaction analysis brings their full rules.
export const SHARED_STRING_DATE_FIELDS = '## Date Fields in QNL Output Tables (ALREADY VARCHAR — do NOT reformat)';
export const LINE_CHART_RULES = 'CHART SPEC RULES (MANDATORY):';
export const STACKED_BAR_CHART_RULES = 'CHART SPEC RULES (MANDATORY):';
export const PIE_CHART_RULES = 'CHART SPEC RULES (MANDATORY):';
export const GROUPED_BAR_CHART_RULES = 'CHART SPEC RULES (MANDATORY):';
