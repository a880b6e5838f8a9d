// Row numbers of an Arrow table from the object info the GPU kit hands accessors: the GeoArrow
// layers pass the record batch and the index within it.
import type * as arrow from 'apache-arrow';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Any = any;

export function arrowRowIndex(table: arrow.Table): (d: Any, info?: Any) => number {
  const offsets = new Map<unknown, number>();
  let acc = 0;
  for (const batch of table.batches) {
    offsets.set(batch, acc);
    acc += batch.numRows;
  }
  return (d: Any, info?: Any) => {
    const objectInfo = info ?? d;
    const index: number = objectInfo?.index ?? -1;
    const batch = objectInfo?.data?.data;
    return batch && offsets.has(batch) ? offsets.get(batch)! + index : index;
  };
}
