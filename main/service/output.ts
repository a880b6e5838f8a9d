// The last output of a service process, and what its death means to the user.
import { basename } from 'node:path';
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

export const FAILED_TO_LOAD = 'Database failed to load';

// A line of the service's own logger: "<time> <LEVEL> [Tag] text".
const LOG_LINE = /^\S+ (DEBUG|INFO|WARN|ERROR) \[[^\]]+\] ?/;
const LOCK_RE = /Could not set lock on file "([^"]+)": Conflicting lock is held in (.*?) \(PID (\d+)\)/;
const BIND_RE = /Cannot listen on [^:]+:\d+: .*EADDRINUSE|listen EADDRINUSE/;

/**
 * The line that says why the service stopped: among the lines that are not informational log
 * lines (a missing optional extension is no cause), the first that names an error, else the
 * first. Null when the output holds none.
 */
export function firstErrorLine(output: string): string | null {
  const candidates: string[] = [];
  for (const raw of output.split('\n')) {
    const line = raw.trim();
    if (!line) continue;
    const tagged = LOG_LINE.exec(line);
    if (tagged && tagged[1] !== 'ERROR') continue;
    candidates.push(tagged ? line.slice(tagged[0].length) : line);
  }
  return candidates.find((l) => /error|exception|cannot/i.test(l)) ?? candidates[0] ?? null;
}

/** Another process holds the project's lock: the file, and that process's id. */
export function lockHolder(output: string): { file: string; pid: number; program: string } | null {
  const m = LOCK_RE.exec(output);
  return m ? { file: m[1], program: m[2], pid: Number(m[3]) } : null;
}

export function lockMessage(file: string, pid: number): string {
  return `${basename(file)} is open in another program (pid ${pid})`;
}

/** The service could not listen because another program has its port. */
export function portTaken(output: string): boolean {
  return BIND_RE.test(output);
}

/** The status message of a service that exited on its own: the cause as the user should read it. */
export function classifyExit(output: string): string {
  const lock = lockHolder(output);
  if (lock) return lockMessage(lock.file, lock.pid);
  return firstErrorLine(output) ?? FAILED_TO_LOAD;
}

/** Service output as it may reach a log or a page: saving statements, secrets and the token hidden. */
export function maskServiceOutput(text: string, token: string | undefined): string {
  const lines = text.split('\n').map((l) => maskStatementText(l));
  const joined = lines.join('\n');
  return token ? joined.split(token).join('<token>') : joined;
}
