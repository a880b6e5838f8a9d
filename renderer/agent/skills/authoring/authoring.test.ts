// The authoring tools over a draft and the real store on a temporary folder, and the editor's
// rules for what it writes.
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { setLogSinks } from '../../../../common/logger';
import { createSkillChannelHandlers, createSkillStore } from '../../../../main/skills/channels';
import { SkillManifestError, SkillRootReadOnlyError, SkillStorageClient } from '../storage';
import { referencePathFor, saveErrorMessage, valuesToManifest } from '../editor/use-skill-editor';
import { buildSkillAuthoringContext, buildSkillAuthoringSystemPrompt, createSaveSkillTool, createSkillDraftStore, createWriteInstructionsTool, createWriteManifestTool, saveDraftAsSkill, slugify } from './authoring';

// With an empty list of sinks, expected failures do not write log lines into the test output.
setLogSinks([]);
/**
 * One temporary folder for the whole run. Each client works in its own subfolder, and a single
 * removal at the end clears them together.
 */
const base = mkdtempSync(join(tmpdir(), 'authoring-'));
afterAll(() => rmSync(base, { recursive: true, force: true }));

/**
 * Storage client wired straight to the real channel handlers, without a process boundary. The name
 * picks the folder used as the user root, so ids taken in one test are free in another.
 */
function client(name: string) {
  const h = createSkillChannelHandlers(createSkillStore({ user: join(base, name) }), () => {});
  // The JSON round trip imitates a channel that carries plain data: undefined fields vanish and
  // class instances lose their type, so a result that depends on either would show up here.
  const wire = async (p: Promise<unknown>) => JSON.parse(JSON.stringify(await p));
  return new SkillStorageClient({
    listRoots: () => wire(h.listRoots()),
    list: (r) => wire(h.list(r)),
    read: (ref) => wire(h.read(ref)),
    write: (r, id, input) => wire(h.write(r, id, input)),
    deleteSkill: (ref) => wire(h.deleteSkill(ref)),
    resolve: (id) => wire(h.resolve(id)),
    onSkillsChanged: () => () => {},
  });
}

/**
 * The same context the dialog uses, since the builder takes its values from constants and not from
 * a store.
 */
const ctx = buildSkillAuthoringContext();
const opts = { toolCallId: 't' };

describe('the authoring tools', () => {
  // Covers both writing tools, because each runs its own check before it touches the draft.
  it('refuse host identifiers anywhere in the manifest, keeping the draft', async () => {
    const draft = createSkillDraftStore();
    const manifest = createWriteManifestTool(draft, ctx);
    expect(await manifest.execute!({ name: 'Rows', description: 'Top rows' }, opts)).toEqual({ success: true, manifest: { name: 'Rows', description: 'Top rows', author: undefined } });
    // Name and description are harmless and the identifier stands in the author field in upper
    // case, so this needs both the scan of the joined fields and the case-insensitive match.
    const refused = await manifest.execute!({ name: 'Other', description: 'd', author: 'reads QNL_ATLASYN.config' }, opts);
    expect(refused).toEqual({ success: false, error: expect.stringContaining('"qnl_atlasyn"') });
    // The check comes before the patch, so a refused call changes none of the fields, not even the
    // acceptable ones.
    expect([draft.getState().name, draft.getState().description]).toEqual(['Rows', 'Top rows']);
    const instructions = createWriteInstructionsTool(draft, ctx);
    expect(await instructions.execute!({ markdown: 'SELECT * FROM qnl_rag.qnl_hexvault' }, opts)).toMatchObject({ success: false });
    // Seven characters: the hash, the space, four letters and the line break.
    expect(await instructions.execute!({ markdown: '# Rows\n' }, opts)).toEqual({ success: true, length: 7 });
    expect(draft.getState().instructions).toBe('# Rows\n');
  });

  // Walks one draft through missing fields, two successful saves and a failed one, because the
  // status has to be right after each.
  it('saveSkill names what is missing and saves under the next free id with version 0.1.0', async () => {
    const storage = client('u1');
    const draft = createSkillDraftStore();
    const save = createSaveSkillTool(draft, ctx, (d, root) => saveDraftAsSkill(storage, d, root));
    expect(await save.execute!({}, opts)).toEqual({ success: false, error: 'Cannot save: missing name, description, instructions. Fill these in before saving.' });
    draft.getState().patchManifest({ name: 'Top N Rows!', description: 'Finds rows' });
    // White space alone must count as missing, although the string is not empty.
    draft.getState().setInstructions('   ');
    expect(await save.execute!({}, opts)).toEqual({ success: false, error: 'Cannot save: missing instructions. Fill these in before saving.' });
    // The check for missing fields returns before the status moves to saving, so the pill still
    // reads Draft.
    expect(draft.getState().status).toBe('idle');
    draft.getState().setInstructions('# Top\n');
    expect(await save.execute!({}, opts)).toEqual({ success: true, ref: { rootId: 'user', id: 'top-n-rows' } });
    // Saving an unchanged draft again makes a second skill and does not overwrite the first:
    // "top-n-rows" is taken, so "-2" is tried.
    expect(await save.execute!({}, opts)).toEqual({ success: true, ref: { rootId: 'user', id: 'top-n-rows-2' } });
    expect(draft.getState().status).toBe('saved');
    const yaml = readFileSync(join(base, 'u1', 'top-n-rows', 'skill.yaml'), 'utf8');
    expect(yaml).toContain('version: 0.1.0');
    // An author that was never set reaches the writer as an empty string, and the key is then left
    // out of the manifest.
    expect(yaml).not.toContain('author');
    expect(readdirSync(join(base, 'u1', 'top-n-rows')).sort()).toEqual(['SKILL.md', 'skill.yaml']);
    // The root is passed on as given, so the error comes from the storage. The tool returns it as
    // a result and does not throw.
    expect(await save.execute!({ rootId: 'elsewhere' }, opts)).toEqual({ success: false, error: 'No child storage owns root "elsewhere"' });
    expect([draft.getState().status, draft.getState().error]).toEqual(['error', 'No child storage owns root "elsewhere"']);
  });

  // The slug of "Con" is "con", which the id check rejects, so slugify appends "-skill".
  it.each([
    ['Con', 'con-skill'],
    ['AUX', 'aux-skill'],
    ['com1', 'com1-skill'],
  ])('saveSkill saves a draft named %j, a name Windows keeps for a device, as %j', async (name, id) => {
    const storage = client(`dev-${id}`);
    const draft = createSkillDraftStore();
    draft.getState().patchManifest({ name, description: 'A device name' });
    draft.getState().setInstructions('# Device\n');
    const save = createSaveSkillTool(draft, ctx, (d, root) => saveDraftAsSkill(storage, d, root));
    expect(await save.execute!({}, opts)).toEqual({ success: true, ref: { rootId: 'user', id } });
    // The suffix belongs to the id alone; the display name in the manifest stays as the user wrote
    // it.
    expect(readFileSync(join(base, `dev-${id}`, id, 'skill.yaml'), 'utf8')).toContain(`name: ${name}`);
  });

  it('gives up after twenty taken ids and writes nothing', async () => {
    const storage = client('u2');
    const d = { name: 'Busy', description: 'd', author: 'Ann', instructions: '# B\n' };
    // The saves run one after another because each must see the ids taken before it: the first
    // writes "busy", the second "busy-2" and the twentieth "busy-20".
    for (let i = 0; i < 20; i++) await saveDraftAsSkill(storage, d);
    expect(readdirSync(join(base, 'u2')).length).toBe(20);
    expect(readFileSync(join(base, 'u2', 'busy-20', 'skill.yaml'), 'utf8')).toContain('author: Ann');
    // The twenty-first save finds every candidate taken and rejects before writing, which the
    // unchanged folder count confirms.
    await expect(saveDraftAsSkill(storage, d)).rejects.toThrow('Could not find a unique id for "Busy" after 20 attempts.');
    expect(readdirSync(join(base, 'u2')).length).toBe(20);
  });

  // The cases cover accents removed without splitting the word, runs of spaces and hyphens reduced
  // to one hyphen, and a name with no usable character falling back to "skill".
  it.each([
    ['Top N Rows!', 'top-n-rows'],
    ['  Éte  -- Café ', 'ete-cafe'],
    ['!!!', 'skill'],
  ])('slugify(%j) is %j', (name, slug) => expect(slugify(name)).toBe(slug));

  // A heading with nothing under it would mislead the model, so empty lists leave no line, and
  // four empty lists leave no section at all.
  it('its prompt lists the tools and only the capability lists that hold names', () => {
    const text = buildSkillAuthoringSystemPrompt({ forbiddenIdentifiers: [], services: [], tools: ['executeApi'], permissions: [] });
    expect(text).toContain('You have three tools:\n- writeManifest');
    expect(text).toContain('Capability surface you may reference in instructions:\nTools available at runtime: executeApi.');
    expect(text).not.toContain('Services available at runtime');
    expect(text.endsWith('Workflow: propose the skill, refine it with the user, confirm before saving, then save.')).toBe(true);
    expect(buildSkillAuthoringSystemPrompt({ forbiddenIdentifiers: [], services: [], tools: [], permissions: [] })).not.toContain('Capability surface');
  });
});

describe('what the editor writes', () => {
  // A bare name goes into the references folder, a name with a slash keeps its own folder, and the
  // ".md" ending is added once only.
  it.each([
    ['joins', 'references/joins.md'],
    [' joins.md ', 'references/joins.md'],
    ['scripts/run', 'scripts/run.md'],
  ])('adds %j at %j', (name, path) => expect(referencePathFor(name)).toBe(path));

  // The last case merges form values over an existing manifest: tags survive because the form does
  // not hold them, while a blank author removes the old one instead of keeping it.
  it('reports store errors by kind and keeps manifest fields the form does not show', () => {
    expect(saveErrorMessage(new SkillManifestError('skill.yaml failed schema validation'))).toBe('Validation failed: skill.yaml failed schema validation');
    expect(saveErrorMessage(new SkillRootReadOnlyError('Root "development" is read-only'))).toBe('Cannot save: Root "development" is read-only');
    expect(saveErrorMessage('nope')).toBe('Unknown error while saving.');
    expect(valuesToManifest('a', { version: '0.2.0', name: ' A ', description: 'd', author: ' ', instructions: 'x' }, { id: 'a', version: '0.1.0', name: 'old', description: '', author: 'Old', tags: ['t'] })).toEqual({
      id: 'a',
      version: '0.2.0',
      name: 'A',
      description: 'd',
      tags: ['t'],
    });
  });
});
