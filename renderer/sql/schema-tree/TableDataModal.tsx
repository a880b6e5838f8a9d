/*
 * Runs a query through the room's connector and shows the outcome in a dialog that is open for as
 * long as it is mounted. The effect fills one state object, which the body reads in order: error
 * text, then the table, then a spinner while neither is set. Closing is up to the parent, which
 * has to unmount the dialog in `onClose`.
 */
import { useEffect, useState } from 'react';
import type { Table } from 'apache-arrow';
import { Button, Dialog, DialogContent, DialogFooter, DialogHeader, DialogTitle, makeLimitQuery, SpinnerPane } from '../../room';
import { ArrowResultTable } from '../panels/ArrowResultTable';
import { useStoreWithSqlEditor } from '../panels/use-sql-editor-store';

/**
 * Given to the query as its limit, so a table of 250,000 rows yields at most 100,000.
 */
const MAX_ROWS = 100_000;

/** A table's rows in a dialog, read once when it opens. */
export function TableDataModal({ title, query, onClose }: { title: string; query: string; onClose: () => void }) {
  const getConnector = useStoreWithSqlEditor((s) => s.db.getConnector);
  const [state, setState] = useState<{ table?: Table; error?: string }>({});
  useEffect(() => {
    const controller = new AbortController();
    // A failure that arrives after the abort is dropped, so cancelling on close is not reported as
    // an error.
    getConnector()
      .then((c) => c.query(makeLimitQuery(query, { limit: MAX_ROWS }), { signal: controller.signal }))
      .then((table) => setState({ table }), (e) => controller.signal.aborted || setState({ error: e instanceof Error ? e.message : String(e) }));
    return () => controller.abort();
  }, [getConnector, query]);
  return (
    <Dialog open onOpenChange={(open) => !open && onClose()}>
      <DialogContent className="sql-data-modal">
        <DialogHeader>
          <DialogTitle>{title}</DialogTitle>
        </DialogHeader>
        <div className="sql-data-modal-body">
          {state.error ? <pre className="sql-result-error">{state.error}</pre> : state.table ? <ArrowResultTable table={state.table} /> : <SpinnerPane h="100%" />}
        </div>
        <DialogFooter>
          <Button variant="outline" onClick={onClose}>
            Close
          </Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}
