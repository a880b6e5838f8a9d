/*
 * Thin wrappers that give each native table element its class and pass refs and attributes
 * through. They hold no state and must be nested as HTML requires, for example cells in a row and
 * rows in a section.
 */
import { forwardRef, type HTMLAttributes, type TdHTMLAttributes, type ThHTMLAttributes } from 'react';
import { cn } from './cn';

/**
 * `ref`, `className` and the other props go to the table element even when the wrapper div is
 * present, so the wrapper cannot be styled or measured through them. Pass `disableWrapper` when
 * the caller supplies its own container.
 */
export const Table = forwardRef<HTMLTableElement, HTMLAttributes<HTMLTableElement> & { disableWrapper?: boolean }>(function Table({ className, disableWrapper, ...props }, ref) {
  const table = <table ref={ref} className={cn('ui-table', className)} {...props} />;
  return disableWrapper ? table : <div className="ui-table-wrapper">{table}</div>;
});

/**
 * The `thead` section; TableHead below is the single `th` cell, and the two names are easy to mix
 * up.
 */
export const TableHeader = forwardRef<HTMLTableSectionElement, HTMLAttributes<HTMLTableSectionElement>>(function TableHeader({ className, ...props }, ref) {
  return <thead ref={ref} className={cn('ui-table-header', className)} {...props} />;
});

export const TableBody = forwardRef<HTMLTableSectionElement, HTMLAttributes<HTMLTableSectionElement>>(function TableBody({ className, ...props }, ref) {
  return <tbody ref={ref} className={cn('ui-table-body', className)} {...props} />;
});

export const TableFooter = forwardRef<HTMLTableSectionElement, HTMLAttributes<HTMLTableSectionElement>>(function TableFooter({ className, ...props }, ref) {
  return <tfoot ref={ref} className={cn('ui-table-footer', className)} {...props} />;
});

export const TableRow = forwardRef<HTMLTableRowElement, HTMLAttributes<HTMLTableRowElement>>(function TableRow({ className, ...props }, ref) {
  return <tr ref={ref} className={cn('ui-table-row', className)} {...props} />;
});

export const TableHead = forwardRef<HTMLTableCellElement, ThHTMLAttributes<HTMLTableCellElement>>(function TableHead({ className, ...props }, ref) {
  return <th ref={ref} className={cn('ui-table-head', className)} {...props} />;
});

/**
 * Typed with the cell attributes, so `colSpan` and `rowSpan` pass through the spread.
 */
export const TableCell = forwardRef<HTMLTableCellElement, TdHTMLAttributes<HTMLTableCellElement>>(function TableCell({ className, ...props }, ref) {
  return <td ref={ref} className={cn('ui-table-cell', className)} {...props} />;
});

/**
 * HTML expects a caption as the first child of its table, so place it before TableHeader.
 */
export const TableCaption = forwardRef<HTMLTableCaptionElement, HTMLAttributes<HTMLTableCaptionElement>>(function TableCaption({ className, ...props }, ref) {
  return <caption ref={ref} className={cn('ui-table-caption', className)} {...props} />;
});
