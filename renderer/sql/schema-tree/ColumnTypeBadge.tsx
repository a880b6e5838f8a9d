import type { ColumnTypeCategory } from '../../room';
import { cn } from '../../room';

/** A column's engine type as a small badge, coloured by its category. */
export function ColumnTypeBadge({ columnType, typeCategory, className }: { columnType: string; typeCategory?: ColumnTypeCategory; className?: string }) {
  return (
    <span className={cn('sql-type-badge', className)} data-category={typeCategory ?? 'other'} title={columnType}>
      {columnType}
    </span>
  );
}
