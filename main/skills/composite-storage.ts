// The skill store the page reaches: the folder stores of every root, in order; the first root that
// holds an id wins when two hold the same one.
import { SkillNotFoundError, type SkillListing, type SkillRecord, type SkillRef, type SkillRoot, type SkillWriteInput } from '../../common/skills';
import type { SkillStorage, SkillsListener } from './filesystem-storage';

/**
 * Routes every call to the child stores it was given. A call that names a root goes to the first
 * child whose listRoots reports that root; without a root, results are gathered child by child in
 * constructor order. Apart from the child list nothing is kept, so ownership is asked afresh on
 * each such call.
 */
export class CompositeSkillStorage implements SkillStorage {
  constructor(private readonly children: SkillStorage[]) {}

  private async owner(rootId: string): Promise<SkillStorage | undefined> {
    for (const c of this.children) if ((await c.listRoots()).some((r) => r.id === rootId)) return c;
    return undefined;
  }

  async listRoots(): Promise<SkillRoot[]> {
    const out: SkillRoot[] = [];
    for (const c of this.children) out.push(...(await c.listRoots()));
    return out;
  }

  async listSkills(rootId?: string): Promise<SkillListing[]> {
    if (rootId !== undefined) {
      const c = await this.owner(rootId);
      // A root nobody owns lists as empty, while reading, writing or deleting under it throws
      // SkillNotFoundError.
      return c ? c.listSkills(rootId) : [];
    }
    const out: SkillListing[] = [];
    for (const c of this.children) out.push(...(await c.listSkills()));
    return out;
  }

  async readSkill(ref: SkillRef): Promise<SkillRecord> {
    const c = await this.owner(ref.rootId);
    if (!c) throw new SkillNotFoundError(`No child storage owns root "${ref.rootId}"`, { ref });
    return c.readSkill(ref);
  }

  async writeSkill(rootId: string, id: string, input: SkillWriteInput): Promise<SkillRef> {
    const c = await this.owner(rootId);
    if (!c) throw new SkillNotFoundError(`No child storage owns root "${rootId}"`, { rootId });
    return c.writeSkill(rootId, id, input);
  }

  async deleteSkill(ref: SkillRef): Promise<void> {
    const c = await this.owner(ref.rootId);
    if (!c) throw new SkillNotFoundError(`No child storage owns root "${ref.rootId}"`, { ref });
    return c.deleteSkill(ref);
  }

  async resolveSkillId(id: string): Promise<SkillRef | null> {
    // Later children are not asked once one returns a reference, so the order of the children
    // decides between duplicates.
    for (const c of this.children) {
      const ref = await c.resolveSkillId(id);
      if (ref) return ref;
    }
    return null;
  }

  subscribe(listener: SkillsListener): () => void {
    // Subscribing is optional for a child; one without it is skipped, and the returned function
    // undoes just the subscriptions made here.
    const offs = this.children.flatMap((c) => (c.subscribe ? [c.subscribe(listener)] : []));
    return () => offs.forEach((off) => off());
  }
}
