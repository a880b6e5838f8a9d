// A small helper for row-at-a-time fallback functions: the engine hands us a chunk, we map each
// row's arguments to one result. Fallbacks are not on the bulk Arrow road, so clarity wins here.
import { DuckDBScalarFunction, type DuckDBConnection, type DuckDBType, type DuckDBValue } from '@duckdb/node-api';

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
