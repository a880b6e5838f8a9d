// One root of skills on disk: a folder of skill folders, each with skill.yaml, SKILL.md and further
// files. Links are never followed (a link is neither listed nor read nor written through), every
// file is written beside itself and moved into place, and pruning waits until all are in place.
import { randomBytes } from 'node:crypto';
import { closeSync, constants, fsyncSync, lstatSync, mkdirSync, openSync, readdirSync, readFileSync, renameSync, rmdirSync, rmSync, unlinkSync, writeSync, type Stats } from 'node:fs';
import { dirname, join } from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import { isMap, parse as parseYaml, parseDocument, stringify as stringifyYaml } from 'yaml';
import { createLogger } from '../../common/logger';
import {
  extraFilePathProblem,
  INSTRUCTIONS_FILE,
  MANIFEST_FILE,
  normalizeSkillId,
  SkillError,
  SkillManifestError,
  SkillManifestSchema,
  SkillNotFoundError,
  SkillRootReadOnlyError,
  type SkillExtraFile,
  type SkillListing,
  type SkillManifest,
  type SkillRecord,
  type SkillRef,
  type SkillRoot,
  type SkillWriteInput,
} from '../../common/skills';

const log = createLogger('FilesystemSkillStorage');
const NOFOLLOW = constants.O_NOFOLLOW ?? 0;

export type SkillsListener = () => void;

export interface SkillStorage {
  listRoots(): Promise<SkillRoot[]>;
  listSkills(rootId?: string): Promise<SkillListing[]>;
  readSkill(ref: SkillRef): Promise<SkillRecord>;
  writeSkill(rootId: string, id: string, input: SkillWriteInput): Promise<SkillRef>;
  deleteSkill(ref: SkillRef): Promise<void>;
  resolveSkillId(id: string): Promise<SkillRef | null>;
  subscribe?(listener: SkillsListener): () => void;
}

const lstatOrNull = (p: string): Stats | null => {
  try {
    return lstatSync(p);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw e;
  }
};

/** The files under a folder, as "/"-separated relative paths; links and hidden paths are left out. */
function listFiles(dir: string, prefix = ''): string[] {
  const out: string[] = [];
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    if (e.name.startsWith('.') || e.isSymbolicLink()) continue;
    const rel = prefix ? `${prefix}/${e.name}` : e.name;
    if (e.isDirectory()) out.push(...listFiles(join(dir, e.name), rel));
    else if (e.isFile()) out.push(rel);
  }
  return out;
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const windows1252 = new TextDecoder('windows-1252');

/**
 * A regular file's text, refusing a link in the last place. A manifest or instructions file saved
 * in an older Windows encoding reads in it: read as UTF-8, its accented letters would turn into
 * replacement marks, which the next save of the skill would write back over them.
 */
function readTextNoFollow(path: string): string {
  const fd = openSync(path, constants.O_RDONLY | NOFOLLOW);
  try {
    const bytes = readFileSync(fd);
    try {
      return strictUtf8.decode(bytes);
    } catch (e) {
      if (!(e instanceof TypeError)) throw e;
      return windows1252.decode(bytes);
    }
  } finally {
    closeSync(fd);
  }
}

/** An extra file's text; a file that is not UTF-8 text (an image, say) fails, so it is never rewritten mangled. */
function readExtraText(path: string): string {
  const fd = openSync(path, constants.O_RDONLY | NOFOLLOW);
  try {
    return strictUtf8.decode(readFileSync(fd));
  } catch (e) {
    if (e instanceof TypeError) throw new Error('not UTF-8 text');
    throw e;
  } finally {
    closeSync(fd);
  }
}

/** Whether a file is one a record can hold; files that are not are never part of a write, so never pruned. */
function isTextFile(path: string): boolean {
  try {
    readExtraText(path);
    return true;
  } catch {
    return false;
  }
}

export function parseManifest(text: string): SkillManifest {
  let value: unknown;
  try {
    value = parseYaml(text);
  } catch (e) {
    throw new SkillManifestError(`Failed to parse skill.yaml: ${(e as Error).message}`);
  }
  const parsed = SkillManifestSchema.safeParse(value);
  if (!parsed.success) {
    const issues = parsed.error.issues.map((i) => ({ path: i.path.map((p) => (typeof p === 'number' ? p : String(p))), message: i.message, code: i.code }));
    throw new SkillManifestError('skill.yaml failed schema validation', { issues });
  }
  return parsed.data as SkillManifest;
}

/**
 * The manifest's text. A skill.yaml already on disk is edited in place, so the comments and layout
 * the user wrote there stay; a new or unreadable one is written afresh.
 */
function manifestText(manifest: Record<string, unknown>, existing: string | undefined): string {
  if (existing === undefined) return stringifyYaml(manifest);
  const doc = parseDocument(existing);
  if (doc.errors.length || !isMap(doc.contents)) return stringifyYaml(manifest);
  const before = doc.toJS() as Record<string, unknown>;
  for (const key of Object.keys(before)) if (!(key in manifest)) doc.delete(key);
  for (const [key, value] of Object.entries(manifest)) {
    if (key in before && isDeepStrictEqual(before[key], value)) continue;
    doc.set(key, value);
  }
  return doc.toString();
}

const withRef = (e: unknown, ref: SkillRef): unknown => {
  if (e instanceof SkillManifestError) return new SkillManifestError(e.message, { ...e.context, ref });
  return e;
};

export class FilesystemSkillStorage implements SkillStorage {
  constructor(
    readonly root: SkillRoot,
    readonly folder: string,
  ) {}

  async listRoots(): Promise<SkillRoot[]> {
    return [this.root];
  }

  private ownRoot(rootId: string | undefined) {
    if (rootId !== undefined && rootId !== this.root.id) throw new SkillNotFoundError(`Unknown root: "${rootId}"`, { rootId });
  }

  private writable(rootId: string) {
    if (!this.root.writable || rootId !== this.root.id) throw new SkillRootReadOnlyError(`Root "${rootId}" is read-only`, { rootId });
  }

  /** The skill's folder when it is a real folder (not a link), else null. */
  private skillDir(id: string): string | null {
    const dir = join(this.folder, id);
    const st = lstatOrNull(dir);
    return st?.isDirectory() ? dir : null;
  }

  async listSkills(rootId?: string): Promise<SkillListing[]> {
    this.ownRoot(rootId);
    let entries;
    try {
      entries = readdirSync(this.folder, { withFileTypes: true });
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw e;
    }
    const out: SkillListing[] = [];
    for (const e of entries) {
      if (e.name.startsWith('.') || !e.isDirectory()) continue;
      let id: string;
      try {
        id = normalizeSkillId(e.name);
      } catch {
        continue;
      }
      if (id !== e.name) continue;
      const ref = { rootId: this.root.id, id };
      try {
        out.push({ ref, manifest: this.readManifest(join(this.folder, id), ref) });
      } catch (err) {
        log.warn(`Failed to list skill ${this.root.id}/${e.name}:`, err instanceof Error ? err.message : err);
      }
    }
    return out;
  }

  private readManifest(dir: string, ref: SkillRef): SkillManifest {
    const path = join(dir, MANIFEST_FILE);
    if (!lstatOrNull(path)?.isFile()) throw new SkillManifestError('Missing skill.yaml', { ref });
    try {
      return parseManifest(readTextNoFollow(path));
    } catch (e) {
      throw withRef(e, ref);
    }
  }

  async readSkill(ref: SkillRef): Promise<SkillRecord> {
    this.ownRoot(ref?.rootId);
    const id = normalizeSkillId(ref.id);
    const norm = { rootId: this.root.id, id };
    const dir = this.skillDir(id);
    if (!dir) throw new SkillNotFoundError(`Skill not found: ${this.root.id}/${id}`, { ref: norm });
    const files = listFiles(dir);
    let manifestText: string | undefined;
    let instructions: string | undefined;
    const extraFiles: SkillExtraFile[] = [];
    for (const rel of files) {
      const path = join(dir, ...rel.split('/'));
      if (rel === MANIFEST_FILE) manifestText = readTextNoFollow(path);
      else if (rel === INSTRUCTIONS_FILE) instructions = readTextNoFollow(path);
      else {
        try {
          extraFiles.push({ relativePath: rel, content: readExtraText(path) });
        } catch (e) {
          log.warn(`Skipping non-canonical file ${rel}:`, (e as Error).message);
        }
      }
    }
    if (manifestText === undefined) throw new SkillManifestError('Missing skill.yaml', { ref: norm });
    let manifest: SkillManifest;
    try {
      manifest = parseManifest(manifestText);
    } catch (e) {
      throw withRef(e, norm);
    }
    if (instructions === undefined) throw new SkillManifestError('Missing SKILL.md', { ref: norm });
    if (instructions.trim() === '') throw new SkillManifestError('SKILL.md must not be empty', { ref: norm });
    return { ref: norm, manifest, instructions, extraFiles };
  }

  async writeSkill(rootId: string, rawId: string, input: SkillWriteInput): Promise<SkillRef> {
    this.writable(rootId);
    const id = normalizeSkillId(rawId);
    const manifest = { ...(input?.manifest ?? {}) } as Record<string, unknown>;
    if (manifest.id !== id) manifest.id = id;
    const instructions = typeof input?.instructions === 'string' ? input.instructions : '';
    const extras = input?.extraFiles ?? [];
    // Everything is checked before anything is written.
    for (const f of extras) {
      const problem = extraFilePathProblem(f?.relativePath);
      if (problem) throw new SkillError('INVALID_MANIFEST', `Invalid extra file path "${String(f?.relativePath)}": ${problem}`, { extras: { relativePath: f?.relativePath } });
      if (f.relativePath === MANIFEST_FILE || f.relativePath === INSTRUCTIONS_FILE) {
        throw new SkillError('INVALID_MANIFEST', `extraFiles must not contain "${f.relativePath}" — use manifest/instructions instead`, { extras: { relativePath: f.relativePath } });
      }
      if (typeof f.content !== 'string') throw new SkillError('INVALID_MANIFEST', `Extra file "${f.relativePath}" must have text content`, { extras: { relativePath: f.relativePath } });
    }
    const dir = join(this.folder, id);
    const dirStat = lstatOrNull(dir);
    if (dirStat && !dirStat.isDirectory()) throw new SkillError('INVALID_MANIFEST', `Refusing to write skill "${id}": its folder is a link or a file`, { ref: { rootId, id } });
    const planned: Array<[string, string]> = [
      [MANIFEST_FILE, manifestText(manifest, dirStat ? this.existingManifest(dir) : undefined)],
      [INSTRUCTIONS_FILE, instructions],
      ...extras.map((f) => [f.relativePath, f.content] as [string, string]),
    ];
    for (const [rel] of planned) this.refuseLinks(dir, rel, { rootId, id });

    mkdirSync(this.folder, { recursive: true });
    if (!dirStat) mkdirSync(dir);
    // Every file is staged beside its place first; a failure there leaves the old skill untouched.
    const staged: Array<{ tmp: string; path: string }> = [];
    try {
      for (const [rel, content] of planned) {
        const path = join(dir, ...rel.split('/'));
        this.makeParents(dir, rel);
        const tmp = join(dirname(path), `.${randomBytes(6).toString('hex')}.tmp`);
        const fd = openSync(tmp, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | NOFOLLOW, 0o644);
        staged.push({ tmp, path });
        try {
          writeSync(fd, content);
          fsyncSync(fd);
        } finally {
          closeSync(fd);
        }
      }
      for (const s of staged) {
        renameSync(s.tmp, s.path);
        s.tmp = '';
      }
    } catch (e) {
      for (const s of staged) if (s.tmp) rmSync(s.tmp, { force: true });
      throw e;
    }
    this.prune(dir, new Set(planned.map(([rel]) => rel)));
    return { rootId: this.root.id, id };
  }

  /** The text of the skill.yaml a write replaces, when it is a plain readable file. */
  private existingManifest(dir: string): string | undefined {
    const path = join(dir, MANIFEST_FILE);
    if (!lstatOrNull(path)?.isFile()) return undefined;
    try {
      return readTextNoFollow(path);
    } catch {
      return undefined;
    }
  }

  /** A path inside the skill folder whose existing parts include a link is refused. */
  private refuseLinks(dir: string, rel: string, ref: SkillRef) {
    let at = dir;
    const segs = rel.split('/');
    for (const [i, seg] of segs.entries()) {
      at = join(at, seg);
      const st = lstatOrNull(at);
      if (!st) return;
      if (st.isSymbolicLink()) throw new SkillError('INVALID_MANIFEST', `Refusing to write "${rel}": "${seg}" is a symbolic link`, { ref, extras: { relativePath: rel } });
      if (i < segs.length - 1 && !st.isDirectory()) throw new SkillError('INVALID_MANIFEST', `Cannot write "${rel}": "${seg}" is not a folder`, { ref, extras: { relativePath: rel } });
      if (i === segs.length - 1 && st.isDirectory()) throw new SkillError('INVALID_MANIFEST', `Cannot write "${rel}": a folder has that name`, { ref, extras: { relativePath: rel } });
    }
  }

  private makeParents(dir: string, rel: string) {
    let at = dir;
    const segs = rel.split('/');
    for (const seg of segs.slice(0, -1)) {
      at = join(at, seg);
      const st = lstatOrNull(at);
      if (!st) mkdirSync(at);
      else if (!st.isDirectory()) throw new SkillError('INVALID_MANIFEST', `Cannot write "${rel}": "${seg}" is not a folder`, { extras: { relativePath: rel } });
    }
  }

  /** Removes what the write did not name (links as links), then the folders left empty. */
  private prune(dir: string, keep: Set<string>) {
    const visit = (abs: string, prefix: string) => {
      for (const e of readdirSync(abs, { withFileTypes: true })) {
        if (e.name.startsWith('.')) continue;
        const rel = prefix ? `${prefix}/${e.name}` : e.name;
        const path = join(abs, e.name);
        if (e.isDirectory()) {
          visit(path, rel);
          try {
            rmdirSync(path);
          } catch {
            // Not empty (hidden files, say): it stays.
          }
        } else if (!keep.has(rel) && (e.isSymbolicLink() || isTextFile(path))) {
          try {
            unlinkSync(path);
          } catch (err) {
            if ((err as NodeJS.ErrnoException).code !== 'ENOENT') log.warn(`Failed to prune ${rel}:`, (err as Error).message);
          }
        }
      }
    };
    visit(dir, '');
  }

  async deleteSkill(ref: SkillRef): Promise<void> {
    this.writable(ref?.rootId);
    const id = normalizeSkillId(ref.id);
    const dir = this.skillDir(id);
    if (!dir) throw new SkillNotFoundError(`Skill not found: ${this.root.id}/${id}`, { ref: { rootId: this.root.id, id } });
    // rm removes links inside as links; their targets stay.
    rmSync(dir, { recursive: true });
  }

  async resolveSkillId(rawId: string): Promise<SkillRef | null> {
    let id: string;
    try {
      id = normalizeSkillId(rawId);
    } catch {
      return null;
    }
    return this.skillDir(id) ? { rootId: this.root.id, id } : null;
  }
}
