import { useState, type ReactNode } from 'react';
import type { Table } from 'apache-arrow';
import { Button } from '../button';
import { Dialog, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle } from '../dialog';
import { DataTableArrowPaginated } from './data-table-arrow-paginated';
import { QueryDataTable } from './query-data-table';
import type { FormatValue } from './use-arrow-data-table';

export interface DataTableModalProps {
  title?: string;
  query?: string;
  arrowTable?: Table;
  tableModal: { isOpen: boolean; onClose: () => void };
  formatValue?: FormatValue;
  className?: string;
  /** The host's buttons before "Close" (an "Open in SQL Editor", say). */
  footerActions?: ReactNode;
}

// Each opening of any dialog is a run of its own: the query's earlier answers may be out of date.
let openings = 0;

export function DataTableModal({ title, query, arrowTable, tableModal, formatValue, className, footerActions }: DataTableModalProps) {
  // Counted as the dialog opens, before its table first asks for rows.
  const [opened, setOpened] = useState({ isOpen: false, run: 0 });
  if (tableModal.isOpen !== opened.isOpen) setOpened({ isOpen: tableModal.isOpen, run: tableModal.isOpen ? ++openings : opened.run });
  return (
    <Dialog open={tableModal.isOpen} onOpenChange={(open) => !open && tableModal.onClose()}>
      <DialogContent className={className ? `ui-table-modal ${className}` : 'ui-table-modal'} onClick={(e) => e.stopPropagation()}>
        <DialogHeader>
          <DialogTitle>{title}</DialogTitle>
          <DialogDescription className="ui-sr-only">{title}</DialogDescription>
        </DialogHeader>
        <div className="ui-table-modal-body">
          {tableModal.isOpen &&
            (query ? <QueryDataTable query={query} lastRunTime={opened.run} formatValue={formatValue} /> : arrowTable ? <DataTableArrowPaginated table={arrowTable} formatValue={formatValue} /> : <div className="ui-muted ui-no-data">No data</div>)}
        </div>
        <DialogFooter>
          {footerActions}
          <Button variant="outline" onClick={tableModal.onClose}>
            Close
          </Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}
