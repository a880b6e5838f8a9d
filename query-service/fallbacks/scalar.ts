// A small helper for row-at-a-time fallback functions: the engine hands us a chunk, we map each
// row's arguments to one result. Fallbacks are not on the bulk Arrow road, so clarity wins here.
import { DuckDBScalarFunction, GEOMETRY, type DuckDBConnection, type DuckDBType, type DuckDBValue } from '@duckdb/node-api';
import type { Vector } from '@duckdb/node-bindings';
import { rangeRows, readValidity } from '../arrow/buffers';
import { gatherStrings } from '../arrow/strings';

export interface RowFunction {
  name: string;
  parameterTypes: readonly DuckDBType[];
  returnType: DuckDBType;
  /** Answers the row's value, or null. Throwing fails the statement with the error's message. */
  compute(args: DuckDBValue[]): DuckDBValue | null;
}

export function registerRowFunction(connection: DuckDBConnection, fn: RowFunction): void {
  connection.registerScalarFunction(
    DuckDBScalarFunction.create({
      name: fn.name,
      returnType: fn.returnType,
      parameterTypes: fn.parameterTypes,
      mainFunction: (info, input, output) => {
        const columns = Array.from({ length: input.columnCount }, (_, i) => input.getColumnVector(i));
        const width = columns.length;
        // One argument list for the whole chunk: a million rows should not make a million arrays.
        const args: DuckDBValue[] = new Array(width);
        try {
          for (let row = 0, rows = input.rowCount; row < rows; row++) {
            let hasNull = false;
            for (let c = 0; c < width; c++) {
              const v = columns[c].getItem(row);
              if (v === null) hasNull = true;
              args[c] = v;
            }
            output.setItem(row, hasNull ? null : fn.compute(args));
          }
          output.flush();
        } catch (e) {
          info.setError(e instanceof Error ? e.message : String(e));
        }
      },
    }),
  );
}

/**
 * A one-argument GEOMETRY function: the chunk's WKB comes out of the engine in a few heap reads
 * rather than one per row (3M points: about 0.4 s against 5 s for the row road), and `compute`
 * sees each row's bytes as a view into them.
 */
export interface GeometryFunction {
  name: string;
  returnType: DuckDBType;
  compute(wkb: Uint8Array): DuckDBValue | null;
}

export function registerGeometryFunction(connection: DuckDBConnection, fn: GeometryFunction): void {
  connection.registerScalarFunction(
    DuckDBScalarFunction.create({
      name: fn.name,
      returnType: fn.returnType,
      parameterTypes: [GEOMETRY],
      mainFunction: (info, input, output) => {
        try {
          const count = input.rowCount;
          const raw = (input.getColumnVector(0) as unknown as { vector: Vector }).vector;
          const rows = rangeRows(0, count);
          const validity = readValidity(raw, rows);
          const { offsets, data } = gatherStrings(raw, rows, validity);
          for (let row = 0; row < count; row++) {
            output.setItem(row, validity.valid(row) ? fn.compute(data.subarray(offsets[row], offsets[row + 1])) : null);
          }
          output.flush();
        } catch (e) {
          info.setError(e instanceof Error ? e.message : String(e));
        }
      },
    }),
  );
}
