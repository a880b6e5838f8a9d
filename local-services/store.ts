// The local services keep their records as JSON files in their data folder, written beside and
// moved into place so a crash never leaves half a file.
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export class JsonFile<T> {
  readonly path: string;

  constructor(
    dir: string,
    name: string,
    private readonly empty: () => T,
  ) {
    mkdirSync(dir, { recursive: true });
    this.path = join(dir, name);
  }

  read(): T {
    try {
      return JSON.parse(readFileSync(this.path, 'utf8')) as T;
    } catch {
      return this.empty();
    }
  }

  write(value: T): void {
    const tmp = `${this.path}.${process.pid}.tmp`;
    writeFileSync(tmp, JSON.stringify(value, null, 2), { mode: 0o600 });
    renameSync(tmp, this.path);
  }

  update<R>(fn: (value: T) => R): R {
    const v = this.read();
    const r = fn(v);
    this.write(v);
    return r;
  }
}
