// Skills as both sides of the bridge see them: the records, the id rule, the manifest schema, the
// paths an extra file may take, and the errors with the JSON form they cross the bridge in.
import { z } from 'zod';

export interface SkillRoot {
  id: string;
  label: string;
  writable: boolean;
}

export interface SkillRef {
  rootId: string;
  id: string;
}

export interface SkillManifest {
  id: string;
  version: string;
  name: string;
  description: string;
  author?: string;
  [key: string]: unknown;
}

export interface SkillExtraFile {
  relativePath: string;
  content: string;
}

export interface SkillListing {
  ref: SkillRef;
  manifest: SkillManifest;
}

export interface SkillRecord {
  ref: SkillRef;
  manifest: SkillManifest;
  instructions: string;
  extraFiles: SkillExtraFile[];
}

export interface SkillWriteInput {
  manifest: SkillManifest | Record<string, unknown>;
  instructions: string;
  extraFiles?: SkillExtraFile[];
}

export const USER_SKILL_ROOT_ID = 'user';
export const MANIFEST_FILE = 'skill.yaml';
export const INSTRUCTIONS_FILE = 'SKILL.md';
export const MAX_SKILL_ID_LENGTH = 64;
export const SKILLS_CHANGED_EVENT = 'skills-changed';

export type SkillErrorCode = 'INVALID_MANIFEST' | 'NOT_FOUND' | 'ROOT_READONLY' | (string & {});

export interface SkillErrorJSON {
  name: string;
  code: SkillErrorCode;
  message: string;
  context: Record<string, unknown>;
}

export class SkillError extends Error {
  readonly code: SkillErrorCode;
  readonly context: Record<string, unknown>;
  constructor(code: SkillErrorCode, message: string, context: Record<string, unknown> = {}) {
    super(message);
    this.name = 'SkillError';
    this.code = code;
    this.context = context;
  }
  toJSON(): SkillErrorJSON {
    return { name: this.name, code: this.code, message: this.message, context: this.context };
  }
}

export class SkillManifestError extends SkillError {
  constructor(message: string, context: Record<string, unknown> = {}) {
    super('INVALID_MANIFEST', message, context);
    this.name = 'SkillManifestError';
  }
}

export class SkillNotFoundError extends SkillError {
  constructor(message: string, context: Record<string, unknown> = {}) {
    super('NOT_FOUND', message, context);
    this.name = 'SkillNotFoundError';
  }
}

export class SkillRootReadOnlyError extends SkillError {
  constructor(message: string, context: Record<string, unknown> = {}) {
    super('ROOT_READONLY', message, context);
    this.name = 'SkillRootReadOnlyError';
  }
}

/** The JSON form of any failure; errors that are not skill errors keep their name and message. */
export function skillErrorToJSON(e: unknown): SkillErrorJSON {
  if (e instanceof SkillError) return e.toJSON();
  const err = e instanceof Error ? e : new Error(String(e));
  const code = typeof (err as { code?: unknown }).code === 'string' ? String((err as { code?: unknown }).code) : 'UNKNOWN';
  return { name: err.name || 'Error', code, message: err.message, context: {} };
}

/** The error of a JSON form, as the class its code names. */
export function skillErrorFromJSON(json: Partial<SkillErrorJSON> | null | undefined): SkillError {
  const message = typeof json?.message === 'string' && json.message ? json.message : 'Skill operation failed';
  const context = json?.context && typeof json.context === 'object' ? (json.context as Record<string, unknown>) : {};
  switch (json?.code) {
    case 'INVALID_MANIFEST':
      // Id errors are plain skill errors with the manifest code.
      return json.name === 'SkillError' ? new SkillError('INVALID_MANIFEST', message, context) : new SkillManifestError(message, context);
    case 'NOT_FOUND':
      return new SkillNotFoundError(message, context);
    case 'ROOT_READONLY':
      return new SkillRootReadOnlyError(message, context);
    default:
      return new SkillError(typeof json?.code === 'string' ? json.code : 'UNKNOWN', message, context);
  }
}

const KEBAB = /^[a-z0-9]+(?:-[a-z0-9]+)*$/;
const WINDOWS_DEVICE_NAMES = new Set(['con', 'prn', 'aux', 'nul', 'conin$', 'conout$', ...[1, 2, 3, 4, 5, 6, 7, 8, 9].flatMap((n) => [`com${n}`, `lpt${n}`])]);

/** The lower-cased id, or a skill error saying why the id cannot name a folder. */
export function normalizeSkillId(id: unknown): string {
  if (typeof id !== 'string' || id === '') throw new SkillError('INVALID_MANIFEST', 'Skill id must be a non-empty string', { extras: { id } });
  const lower = id.toLowerCase();
  if (lower.length > MAX_SKILL_ID_LENGTH || !KEBAB.test(lower)) {
    throw new SkillError('INVALID_MANIFEST', `Invalid skill id "${id}": must be kebab-case (e.g. "my-skill-name"), 1-${MAX_SKILL_ID_LENGTH} chars`, { extras: { id } });
  }
  if (WINDOWS_DEVICE_NAMES.has(lower)) throw new SkillError('INVALID_MANIFEST', `Invalid skill id "${id}": reserved on Windows`, { extras: { id } });
  return lower;
}

export function isValidSkillId(id: unknown): boolean {
  try {
    normalizeSkillId(id);
    return true;
  } catch {
    return false;
  }
}

/** `skill.yaml`: the fields the application reads; other fields pass through. */
export const SkillManifestSchema = z
  .object({
    id: z.string().min(1),
    version: z.string().regex(/^\d+\.\d+\.\d+(?:[-+][0-9A-Za-z.-]+)?$/, 'must be a semantic version such as 0.1.0'),
    name: z.string().trim().min(1, 'must not be empty'),
    description: z.string(),
    author: z.string().optional(),
  })
  .passthrough();

/**
 * Why an extra file's path cannot stay inside its skill folder, or null when it can. The path is
 * relative, "/"-separated, and every segment is a plain name.
 */
export function extraFilePathProblem(relativePath: unknown): string | null {
  if (typeof relativePath !== 'string' || relativePath === '') return 'must be a non-empty relative path';
  if (relativePath.includes('\0')) return 'must not contain NUL';
  if (relativePath.includes('\\')) return 'must use "/" separators, not backslashes';
  if (relativePath.startsWith('/')) return 'must be relative, not absolute';
  if (/^[A-Za-z]:/.test(relativePath)) return 'must not name a drive';
  for (const seg of relativePath.split('/')) {
    if (seg === '') return 'must not have empty segments';
    if (seg === '..' || seg === '.') return `must not have a "${seg}" segment`;
    // A hidden file is no part of a skill: it would be written but never listed or read again.
    if (seg.startsWith('.')) return `must not have a segment beginning with "." ("${seg}")`;
  }
  return null;
}
