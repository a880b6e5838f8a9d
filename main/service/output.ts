// The last output of a service process, and what its death means to the user.
import { maskStatementText } from '../../common/logger';

export const OUTPUT_LIMIT = 10_000;

export class OutputBuffer {
  private text = '';
  append(chunk: string): void {
    this.text += chunk.trim() + '\n';
    if (this.text.length > OUTPUT_LIMIT) this.text = this.text.slice(-OUTPUT_LIMIT);
  }
  toString(): string {
    return this.text;
  }
}

export function classifyExit(output: string): string {
  const lines = output.trim().split('\n');
  if (lines.some((l) => l.includes('Catalog Error:'))) return 'Database catalog error - file may be corrupted';
  if (lines.some((l) => l.includes('duckdb.duckdb.'))) return 'DuckDB connection error';
  if (lines.some((l) => l.includes('ERROR:__main__:'))) return 'Backend startup error';
  return 'Database failed to load';
}

/** Service output as it may reach a log or a page: saving statements, secrets and the token hidden. */
export function maskServiceOutput(text: string, token: string | undefined): string {
  const lines = text.split('\n').map((l) => maskStatementText(l));
  const joined = lines.join('\n');
  return token ? joined.split(token).join('<token>') : joined;
}
