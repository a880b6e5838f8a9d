// The one-shot catalogue write: `{datasets}` on standard input, rows into the retrieval database
// file, `{"changed": …}` as the last line of standard output.
import { writeSync } from 'node:fs';
import { DuckDBInstance } from '@duckdb/node-api';
import { INSTANCE_OPTIONS } from './database';
import { datasetsOf, upsertHexvault } from './hexvault';

async function readStdin(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

export async function hydrateHexvaultFile(ragPath: string, input: string): Promise<boolean> {
  let body: unknown;
  try {
    body = JSON.parse(input);
  } catch {
    throw new Error('Standard input is not valid JSON');
  }
  const datasets = datasetsOf(body);
  const instance = await DuckDBInstance.create(ragPath, INSTANCE_OPTIONS);
  try {
    const connection = await instance.connect();
    try {
      const name = String((await connection.runAndReadAll('SELECT current_database()')).getRows()[0][0]);
      const changed = await upsertHexvault(connection, name, datasets);
      await connection.run('CHECKPOINT');
      return changed;
    } finally {
      connection.closeSync();
    }
  } finally {
    instance.closeSync();
  }
}

export async function runHydrateHexvault(ragPath: string): Promise<void> {
  const changed = await hydrateHexvaultFile(ragPath, await readStdin());
  // Written at once: the process exits right after, and a pipe to stdout is asynchronous on
  // macOS and Windows, where a queued line would be lost.
  writeSync(1, `${JSON.stringify({ changed })}\n`);
}
