/*
 * Shows a column's type name as text and tooltip, with its category, or "other", in a data
 * attribute for styling.
 */
import type { ColumnTypeCategory } from '../../db/arrow';
import { cn } from '../cn';

export function ColumnTypeBadge({ columnType, typeCategory, className }: { columnType?: string; typeCategory?: ColumnTypeCategory; className?: string }) {
  return (
    <span className={cn('ui-type-badge', className)} data-category={typeCategory ?? 'other'} title={columnType}>
      {columnType}
    </span>
  );
}
