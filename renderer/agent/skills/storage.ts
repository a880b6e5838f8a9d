// The page's side of the skill store: the client over the bridge's skills group, the gate that
// hides the maker's internal skills from other accounts, and the lookup of a skill by id or name.
import {
  skillErrorFromJSON,
  SkillNotFoundError,
  type SkillErrorJSON,
  type SkillListing,
  type SkillRecord,
  type SkillRef,
  type SkillRoot,
  type SkillWriteInput,
} from '../../../common/skills';

export * from '../../../common/skills';

export interface SkillStorage {
  listRoots(): Promise<SkillRoot[]>;
  listSkills(rootId?: string): Promise<SkillListing[]>;
  readSkill(ref: SkillRef): Promise<SkillRecord>;
  writeSkill(rootId: string, id: string, input: SkillWriteInput): Promise<SkillRef>;
  deleteSkill(ref: SkillRef): Promise<void>;
  resolveSkillId(id: string): Promise<SkillRef | null>;
  subscribe?(listener: () => void): () => void;
}

/** The bridge's skills group. */
export interface SkillsBridge {
  listRoots(): Promise<unknown>;
  list(rootId?: string | null): Promise<unknown>;
  read(ref: SkillRef): Promise<unknown>;
  write(rootId: string, id: string, input: SkillWriteInput): Promise<unknown>;
  deleteSkill(ref: SkillRef): Promise<unknown>;
  resolve(id: string): Promise<unknown>;
  onSkillsChanged(listener: (payload: unknown) => void): () => void;
}

/** The answer's fields, or the store's error raised as its own kind. */
export function unwrap<T extends Record<string, unknown>>(answer: unknown): T {
  const a = answer as Record<string, unknown> | null | undefined;
  if (!a || typeof a !== 'object') throw skillErrorFromJSON({ message: 'The skill store gave no answer' });
  if (a.error !== undefined) {
    const e = a.error;
    throw skillErrorFromJSON(typeof e === 'string' ? { message: e } : (e as Partial<SkillErrorJSON>));
  }
  return a as T;
}

export class SkillStorageClient implements SkillStorage {
  constructor(private readonly bridge: SkillsBridge) {}
  async listRoots() {
    return unwrap<{ roots: SkillRoot[] }>(await this.bridge.listRoots()).roots;
  }
  async listSkills(rootId?: string) {
    return unwrap<{ listings: SkillListing[] }>(await this.bridge.list(rootId ?? null)).listings;
  }
  async readSkill(ref: SkillRef) {
    return unwrap<{ record: SkillRecord }>(await this.bridge.read(ref)).record;
  }
  async writeSkill(rootId: string, id: string, input: SkillWriteInput) {
    return unwrap<{ ref: SkillRef }>(await this.bridge.write(rootId, id, input)).ref;
  }
  async deleteSkill(ref: SkillRef) {
    unwrap(await this.bridge.deleteSkill(ref));
  }
  async resolveSkillId(id: string) {
    return unwrap<{ ref: SkillRef | null }>(await this.bridge.resolve(id)).ref ?? null;
  }
  subscribe(listener: () => void) {
    return this.bridge.onSkillsChanged(() => listener());
  }
}

const env = (import.meta as unknown as { env?: Record<string, string | undefined> }).env ?? {};

/** The maker's internal skills, for staff accounts only (a setting: ids separated by commas). */
export const QNL_INTERNAL_SKILL_IDS: ReadonlySet<string> = new Set(
  (env.VITE_ATLASYN_QNL_INTERNAL_SKILL_IDS ?? 'qnl-visits-analysis,qnl-transaction-analysis')
    .split(',')
    .map((s) => s.trim().toLowerCase())
    .filter(Boolean),
);

/** Hides the gated ids from an account without access; ids compare as the store does, in lower case. */
export class GatedSkillStorage implements SkillStorage {
  private readonly gated: Set<string>;
  constructor(
    private readonly inner: SkillStorage,
    private readonly accessGranted: boolean,
    gatedIds: Iterable<string> = QNL_INTERNAL_SKILL_IDS,
  ) {
    this.gated = new Set([...gatedIds].map((id) => id.toLowerCase()));
  }
  private hidden(id: unknown) {
    return !this.accessGranted && typeof id === 'string' && this.gated.has(id.toLowerCase());
  }
  listRoots() {
    return this.inner.listRoots();
  }
  async listSkills(rootId?: string) {
    return (await this.inner.listSkills(rootId)).filter((l) => !this.hidden(l.ref.id));
  }
  async readSkill(ref: SkillRef) {
    if (this.hidden(ref.id)) throw new SkillNotFoundError(`GatedSkillStorage: skill not found: ${ref.rootId}/${ref.id}`, { ref });
    return this.inner.readSkill(ref);
  }
  writeSkill(rootId: string, id: string, input: SkillWriteInput) {
    return this.inner.writeSkill(rootId, id, input);
  }
  deleteSkill(ref: SkillRef) {
    return this.inner.deleteSkill(ref);
  }
  async resolveSkillId(id: string) {
    return this.hidden(id) ? null : this.inner.resolveSkillId(id);
  }
  subscribe(listener: () => void) {
    return this.inner.subscribe ? this.inner.subscribe(listener) : () => {};
  }
}

let windowStorage: SkillStorage | null | undefined;

/** The window's client over the bridge; null where the page has no bridge (test pages). */
export function getWindowSkillStorage(): SkillStorage | null {
  if (windowStorage === undefined) {
    const bridge = (globalThis as { api?: { skills?: SkillsBridge } }).api?.skills;
    windowStorage = bridge ? new SkillStorageClient(bridge) : null;
  }
  return windowStorage;
}

/** One listing per id, the first root's: the one that a lookup by that id finds and runs. */
export function firstOfEachId(listings: SkillListing[]): SkillListing[] {
  const seen = new Set<string>();
  return listings.filter((l) => !seen.has(l.ref.id) && !!seen.add(l.ref.id));
}

export type ResolvedSkill = { ok: true; record: SkillRecord } | { ok: false; error: string };

/** A skill by its id, else by its display name in any case; the store's own failures pass on. */
export async function resolveSkillRecord(storage: SkillStorage, nameOrId: string): Promise<ResolvedSkill> {
  const ref = await storage.resolveSkillId(nameOrId);
  if (ref) return { ok: true, record: await storage.readSkill(ref) };
  const listings = await storage.listSkills();
  const wanted = String(nameOrId).trim().toLowerCase();
  const byName = listings.find((l) => String(l.manifest?.name ?? '').trim().toLowerCase() === wanted);
  if (byName) return { ok: true, record: await storage.readSkill(byName.ref) };
  return { ok: false, error: `Skill '${nameOrId}' not found. Available skills: ${listings.map((l) => `${l.ref.id} (${l.manifest?.name ?? ''})`).join(', ')}` };
}
