/*
 * Exercises the skill store against real temporary folders. Each test starts with an empty
 * writable root "user" and a read-only root "development" holding one skill, joined by
 * createSkillStore, so most calls pass through the composite to a folder store. Tests lay out
 * files either through writeSkill or directly on disk, then compare what the store returns with
 * what the folder really holds. The last hook removes the whole base folder, so no test sees
 * another's files.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogSinks } from '../../common/logger';
import { SkillError, SkillManifestError, SkillNotFoundError, SkillRootReadOnlyError } from '../../common/skills';
import { createSkillStore } from './channels';
import { FilesystemSkillStorage } from './filesystem-storage';

setLogSinks([]);

let base: string;
let userDir: string;
let devDir: string;
let store: ReturnType<typeof createSkillStore>;

/**
 * The id "x" differs from each id passed to writeSkill below, so a right id in a result must come
 * from the store, not from this input. The extra fields are spread last and can override the
 * defaults.
 */
const manifest = (name: string, extra: Record<string, unknown> = {}) => ({ id: 'x', version: '0.1.0', name, description: `${name} does things`, ...extra });
/**
 * Writes straight to disk, past the store's checks, so a test can set up states that writeSkill
 * would refuse, such as an unclosed YAML list or a folder name in capitals.
 */
const put = (dir: string, id: string, yaml: string, md = '# Do it\n') => {
  mkdirSync(join(dir, id), { recursive: true });
  writeFileSync(join(dir, id, 'skill.yaml'), yaml);
  if (md !== null) writeFileSync(join(dir, id, 'SKILL.md'), md);
};
/**
 * Gives paths relative to `dir`: for "/tmp/s", slice(7) turns "/tmp/s/a.md" into "a.md", so `dir`
 * must not end in a separator. Folders are entries too, which makes an empty folder left behind
 * show up. Sorting removes any dependence on the order of the directory read.
 */
const tree = (dir: string): string[] => readdirSync(dir, { recursive: true, withFileTypes: true }).map((e) => join(e.parentPath, e.name).slice(dir.length + 1)).sort();

beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), 'skills-'));
  userDir = join(base, 'user');
  devDir = join(base, 'dev');
  // Only the base exists so far. The development folder needs no such line, because `put` creates
  // its parents.
  mkdirSync(userDir);
  put(devDir, 'column-profile', 'id: column-profile\nversion: 0.1.0\nname: Column profile\ndescription: Profiles\n');
  store = createSkillStore({ user: userDir, development: devDir });
});
afterEach(() => rmSync(base, { recursive: true, force: true }));

describe('writing skills', () => {
  it('normalises the id, sets it in the manifest and answers the reference', async () => {
    // The id goes in with capitals and comes back in lower case; the read below uses capitals
    // again to show that lookups normalise as well.
    expect(await store.writeSkill('user', 'Buffer-Tool', { manifest: manifest('Buffer'), instructions: '# Buffer\n' })).toEqual({ rootId: 'user', id: 'buffer-tool' });
    const record = await store.readSkill({ rootId: 'user', id: 'BUFFER-TOOL' });
    expect(record).toEqual({ ref: { rootId: 'user', id: 'buffer-tool' }, manifest: { ...manifest('Buffer'), id: 'buffer-tool' }, instructions: '# Buffer\n', extraFiles: [] });
    // Looks at the file itself, since the record alone could hide a wrong id on disk if the read
    // filled it in from the folder name.
    expect(readFileSync(join(userDir, 'buffer-tool', 'skill.yaml'), 'utf8')).toContain('id: buffer-tool');
  });

  // Each row gives the file before the save, the manifest saved and the exact text expected after.
  // The first row repeats the old description because manifest('New') would otherwise change it to
  // "New does things" and touch a second line.
  it.each([
    {
      what: 'a changed name keeps every comment and the untouched lines as written',
      onDisk: '# Kept by the GIS team\nid: tool\nversion: 0.1.0 # bump on release\nname: Old\n# read by the agent\ndescription: Old does things\n',
      write: { ...manifest('New'), description: 'Old does things' },
      written: '# Kept by the GIS team\nid: tool\nversion: 0.1.0 # bump on release\nname: New\n# read by the agent\ndescription: Old does things\n',
    },
    {
      what: 'a field left out goes with its comment and a new one comes at the end',
      onDisk: 'id: tool # folder name\nversion: 0.1.0\nname: T\ndescription: T does things\n# who to ask\nauthor: Ann\n',
      write: { ...manifest('T'), tags: ['wards'] },
      written: 'id: tool # folder name\nversion: 0.1.0\nname: T\ndescription: T does things\ntags:\n  - wards\n',
    },
    {
      what: 'a file that is not YAML is written afresh',
      onDisk: 'id: tool\nname: [unclosed\n',
      write: manifest('T'),
      written: 'id: tool\nversion: 0.1.0\nname: T\ndescription: T does things\n',
    },
  ])('saving over a skill.yaml on disk: $what', async ({ onDisk, write, written }) => {
    put(userDir, 'tool', onDisk);
    await store.writeSkill('user', 'tool', { manifest: write, instructions: '# Do it\n' });
    // Compares the whole text, so a lost comment, a moved key or a changed line ending fails even
    // where the parsed data would be equal.
    expect(readFileSync(join(userDir, 'tool', 'skill.yaml'), 'utf8')).toBe(written);
    expect((await store.readSkill({ rootId: 'user', id: 'tool' })).manifest).toEqual({ ...write, id: 'tool' });
  });

  it('prunes files the write leaves out and empty folders, keeping hidden files', async () => {
    await store.writeSkill('user', 'tool', { manifest: manifest('T'), instructions: 'go', extraFiles: [{ relativePath: 'a.md', content: 'A' }, { relativePath: 'b/c.md', content: 'C' }] });
    // Placed by hand because writeSkill refuses hidden paths. The next write names only a.md, so
    // b/c.md goes and then the emptied folder b, while .notes stays on disk yet out of the record.
    writeFileSync(join(userDir, 'tool', '.notes'), 'mine');
    await store.writeSkill('user', 'tool', { manifest: manifest('T'), instructions: 'go', extraFiles: [{ relativePath: 'a.md', content: 'A2' }] });
    expect(tree(join(userDir, 'tool'))).toEqual(['.notes', 'SKILL.md', 'a.md', 'skill.yaml']);
    expect((await store.readSkill({ rootId: 'user', id: 'tool' })).extraFiles).toEqual([{ relativePath: 'a.md', content: 'A2' }]);
  });

  it('leaves a file that is not text (an image) out of the record and byte for byte as it was when the skill is saved', async () => {
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0xff, 0xfe, 0x00, 0x01, 0xc3, 0x28]);
    // The first reference starts with a byte order mark, which many decoders drop silently. It has
    // to survive the read and the save that follows, so the mark is expected both in the record
    // and in the file.
    await store.writeSkill('user', 'tool', { manifest: manifest('T'), instructions: 'go', extraFiles: [{ relativePath: 'references/a.md', content: '\ufeffA ✓' }, { relativePath: 'references/b.md', content: 'B' }] });
    writeFileSync(join(userDir, 'tool', 'references', 'logo.png'), png);
    const record = await store.readSkill({ rootId: 'user', id: 'tool' });
    expect(record.extraFiles).toEqual([
      { relativePath: 'references/a.md', content: '\ufeffA ✓' },
      { relativePath: 'references/b.md', content: 'B' },
    ]);
    // Saved as the editor saves: the record's files, one of them left out (a deleted reference).
    await store.writeSkill('user', 'tool', { manifest: record.manifest, instructions: 'go on', extraFiles: [record.extraFiles[0]] });
    // Both b.md and logo.png are missing from the saved list, but only b.md is pruned. The record
    // never showed the image, so its absence from the list cannot mean that the user deleted it.
    expect(tree(join(userDir, 'tool'))).toEqual(['SKILL.md', 'references', 'references/a.md', 'references/logo.png', 'skill.yaml']);
    expect(readFileSync(join(userDir, 'tool', 'references', 'logo.png')).equals(png)).toBe(true);
    expect(readFileSync(join(userDir, 'tool', 'references', 'a.md'), 'utf8')).toBe('\ufeffA ✓');
  });

  // The messages quote the id as it was typed: "LPT1" is matched without regard to case but not
  // lower-cased in the text. The run of 65 letters is one past the limit of 64.
  it.each([
    ['con', 'Invalid skill id "con": reserved on Windows'],
    ['LPT1', 'Invalid skill id "LPT1": reserved on Windows'],
    ['my_skill', 'Invalid skill id "my_skill": must be kebab-case (e.g. "my-skill-name"), 1-64 chars'],
    ['a--b', 'Invalid skill id "a--b": must be kebab-case (e.g. "my-skill-name"), 1-64 chars'],
    ['x'.repeat(65), `Invalid skill id "${'x'.repeat(65)}": must be kebab-case (e.g. "my-skill-name"), 1-64 chars`],
    ['', 'Skill id must be a non-empty string'],
  ])('refuses the id %j', async (id, message) => {
    // Turns the rejection into a value so that class, code and message can be checked together.
    // Should the write succeed, `e` would be a plain reference and the class check would fail.
    const e = await store.writeSkill('user', id, { manifest: manifest('T'), instructions: 'go' }).catch((x) => x);
    expect(e).toBeInstanceOf(SkillError);
    expect([e.code, e.message]).toEqual(['INVALID_MANIFEST', message]);
    // The id must be refused before any folder is made for it.
    expect(readdirSync(userDir)).toEqual([]);
  });

  it('reads a manifest and instructions saved in Latin-1 with their letters, and saves them back as UTF-8 intact', async () => {
    mkdirSync(join(userDir, 'zurich'));
    // In Latin-1 "ü" is a single byte, which is not valid UTF-8 here, so a plain UTF-8 read would
    // put a replacement character in its place.
    writeFileSync(join(userDir, 'zurich', 'skill.yaml'), Buffer.from('id: zurich\nversion: 0.1.0\nname: Zürich stores\ndescription: Läden in Zürich\n', 'latin1'));
    writeFileSync(join(userDir, 'zurich', 'SKILL.md'), Buffer.from('# Zürich\nCount the stores in Zürich.\n', 'latin1'));
    const record = await store.readSkill({ rootId: 'user', id: 'zurich' });
    expect([record.manifest.name, record.manifest.description, record.instructions]).toEqual(['Zürich stores', 'Läden in Zürich', '# Zürich\nCount the stores in Zürich.\n']);
    // A name-only change from the editor writes the body it read.
    await store.writeSkill('user', 'zurich', { manifest: { ...record.manifest, name: 'Zürich shops' }, instructions: record.instructions, extraFiles: record.extraFiles });
    expect(readFileSync(join(userDir, 'zurich', 'SKILL.md'), 'utf8')).toBe('# Zürich\nCount the stores in Zürich.\n');
    // Only the name changed, yet the untouched description line must be converted too; a file
    // mixing both encodings would spoil its letters on the next read.
    expect((await store.readSkill({ rootId: 'user', id: 'zurich' })).manifest.description).toBe('Läden in Zürich');
  });

  it('refuses writes into a read-only root or one it does not own', async () => {
    // This skill exists in the development root, so the refusal comes from the root and not from a
    // missing skill.
    const e = await store.writeSkill('development', 'column-profile', { manifest: manifest('T'), instructions: 'go' }).catch((x) => x);
    expect(e).toBeInstanceOf(SkillRootReadOnlyError);
    expect(e.message).toBe('Root "development" is read-only');
    await expect(store.deleteSkill({ rootId: 'development', id: 'column-profile' })).rejects.toThrow('Root "development" is read-only');
    // Calls a folder store directly, because the composite would stop an unowned root first with
    // its own error, as the next expectation shows. On its own, the folder store reports a foreign
    // root as read-only.
    await expect(new FilesystemSkillStorage({ id: 'user', label: 'u', writable: true }, userDir).writeSkill('other', 'a', { manifest: manifest('T'), instructions: 'go' })).rejects.toThrow('Root "other" is read-only');
    await expect(store.writeSkill('nowhere', 'a', { manifest: manifest('T'), instructions: 'go' })).rejects.toThrow('No child storage owns root "nowhere"');
  });

  it.each(['../escape.md', '/etc/x', 'a/../../b', 'C:/x.md', 'refs\\x.md', 'a\0b', 'a//b.md', './a.md', '', 'skill.yaml', 'SKILL.md', '.notes', 'references/.draft.md', 'references/.md'])(
    'refuses the extra file path %j before writing anything',
    async (relativePath) => {
      await store.writeSkill('user', 'tool', { manifest: manifest('Old'), instructions: 'old', extraFiles: [{ relativePath: 'keep.md', content: 'K' }] });
      // Covers the whole base and not just the skill's folder: "../escape.md" taken from "tool"
      // would land in the user root beside it.
      const before = tree(base);
      // The valid first.md stands ahead of the bad path on purpose. A store that checked each path
      // just before writing it would leave first.md behind, and the trees would differ.
      const e = await store
        .writeSkill('user', 'tool', { manifest: manifest('New'), instructions: 'new', extraFiles: [{ relativePath: 'first.md', content: '1' }, { relativePath, content: 'x' }] })
        .catch((x) => x);
      expect(e).toBeInstanceOf(SkillError);
      expect(e.code).toBe('INVALID_MANIFEST');
      expect(e.message).toContain(`"${relativePath}"`);
      expect(tree(base)).toEqual(before);
      // The tree compares names only, so an overwritten SKILL.md would go unnoticed without this
      // look at the content.
      expect((await store.readSkill({ rootId: 'user', id: 'tool' })).instructions).toBe('old');
    },
  );

  it('leaves the previous skill whole when a file cannot be written', async () => {
    await store.writeSkill('user', 'tool', { manifest: manifest('Old'), instructions: 'old', extraFiles: [{ relativePath: 'x', content: 'a file' }] });
    // "x" is a file, so "x/y.md" cannot be made: nothing of the new write may land.
    const e = await store.writeSkill('user', 'tool', { manifest: manifest('New'), instructions: 'new', extraFiles: [{ relativePath: 'x/y.md', content: 'y' }] }).catch((x) => x);
    expect(e.message).toBe('Cannot write "x/y.md": "x" is not a folder');
    const record = await store.readSkill({ rootId: 'user', id: 'tool' });
    // All three parts must be the old ones. A save that wrote the manifest first, or pruned "x"
    // because the new write does not name it, would fail here.
    expect([record.manifest.name, record.instructions, record.extraFiles]).toEqual(['Old', 'old', [{ relativePath: 'x', content: 'a file' }]]);
    expect(tree(join(userDir, 'tool'))).toEqual(['SKILL.md', 'skill.yaml', 'x']);
  });
});

describe('links are never followed', () => {
  it('does not list a linked skill folder, read a linked file or write through a link; prune and delete remove links only', async () => {
    // Lies outside both roots but inside the base, so links can point at it, damage to it can be
    // detected, and the clean-up still removes it.
    const outside = join(base, 'outside');
    put(outside, 'real', 'id: real\nversion: 0.1.0\nname: Real\ndescription: d\n');
    writeFileSync(join(outside, 'secret.md'), 'SECRET');
    symlinkSync(join(outside, 'real'), join(userDir, 'linked'));
    await store.writeSkill('user', 'tool', { manifest: manifest('T'), instructions: 'go' });
    mkdirSync(join(userDir, 'tool', 'references'));
    symlinkSync(join(outside, 'secret.md'), join(userDir, 'tool', 'references', 'r.md'));

    expect((await store.listSkills('user')).map((l) => l.ref.id)).toEqual(['tool']);
    // A linked folder counts as not found on read and null on resolve, although its target holds a
    // valid skill.
    await expect(store.readSkill({ rootId: 'user', id: 'linked' })).rejects.toBeInstanceOf(SkillNotFoundError);
    expect(await store.resolveSkillId('linked')).toBeNull();
    expect((await store.readSkill({ rootId: 'user', id: 'tool' })).extraFiles).toEqual([]);

    const e = await store.writeSkill('user', 'tool', { manifest: manifest('T'), instructions: 'go', extraFiles: [{ relativePath: 'references/r.md', content: 'overwrite' }] }).catch((x) => x);
    expect(e.message).toBe('Refusing to write "references/r.md": "r.md" is a symbolic link');
    expect(readFileSync(join(outside, 'secret.md'), 'utf8')).toBe('SECRET');
    // Here the skill's own folder is the link. The check on the next line matters because
    // following it would have replaced the target's SKILL.md with "go".
    await expect(store.writeSkill('user', 'linked', { manifest: manifest('T'), instructions: 'go' })).rejects.toThrow('its folder is a link or a file');
    expect(readFileSync(join(outside, 'real', 'SKILL.md'), 'utf8')).toBe('# Do it\n');

    // A write that does not name the link prunes the link, not its target.
    await store.writeSkill('user', 'tool', { manifest: manifest('T'), instructions: 'go' });
    // With the link gone the references folder is empty, so it is pruned as well.
    expect(tree(join(userDir, 'tool'))).toEqual(['SKILL.md', 'skill.yaml']);
    // A link to a folder is the harder case for delete: a removal that walked into it would empty
    // the real skill outside.
    symlinkSync(join(outside, 'real'), join(userDir, 'tool', 'dirlink'));
    await store.deleteSkill({ rootId: 'user', id: 'tool' });
    expect(existsSync(join(userDir, 'tool'))).toBe(false);
    expect(tree(outside)).toEqual(['real', 'real/SKILL.md', 'real/skill.yaml', 'secret.md']);
  });
});

describe('listing and reading', () => {
  it('lists good skills past broken ones and reads a broken one with its fault', async () => {
    put(userDir, 'good-one', 'id: good-one\nversion: 0.1.0\nname: One\ndescription: d\n');
    // Its SKILL.md holds blanks only. The skill is still listed, because its manifest is good, but
    // reading it further down fails on the empty instructions.
    put(userDir, 'good-two', 'id: good-two\nversion: 0.1.0\nname: Two\ndescription: d\n', '   ');
    put(userDir, 'broken', 'id: broken\nname: [unclosed\n');
    put(userDir, 'no-version', 'id: no-version\nname: N\ndescription: d\n');
    // The manifest id is valid; what keeps this one out of the list is the folder name, which is
    // not in lower case.
    put(userDir, 'Capital', 'id: capital\nversion: 0.1.0\nname: C\ndescription: d\n');
    mkdirSync(join(userDir, '.hidden'));
    expect((await store.listSkills('user')).map((l) => l.ref.id).sort()).toEqual(['good-one', 'good-two']);
    expect((await store.listSkills()).map((l) => `${l.ref.rootId}/${l.ref.id}`)).toEqual(expect.arrayContaining(['development/column-profile']));

    const broken = await store.readSkill({ rootId: 'user', id: 'broken' }).catch((x) => x);
    expect(broken).toBeInstanceOf(SkillManifestError);
    // Only the start is matched, as the rest of the message carries the parser's own wording.
    expect(broken.message).toMatch(/^Failed to parse skill\.yaml: /);
    expect(broken.context.ref).toEqual({ rootId: 'user', id: 'broken' });
    const schema = await store.readSkill({ rootId: 'user', id: 'no-version' }).catch((x) => x);
    // The issue path names the missing field, so a caller can point at "version" instead of
    // showing just a general failure.
    expect([schema.message, schema.context.issues.map((i: { path: unknown[] }) => i.path)]).toEqual(['skill.yaml failed schema validation', [['version']]]);
    await expect(store.readSkill({ rootId: 'user', id: 'good-two' })).rejects.toThrow('SKILL.md must not be empty');
    await expect(store.readSkill({ rootId: 'user', id: 'nope' })).rejects.toThrow('Skill not found: user/nope');
    await expect(store.readSkill({ rootId: 'elsewhere', id: 'nope' })).rejects.toThrow('No child storage owns root "elsewhere"');
    // A folder store throws for a root it does not know, while the composite answers the same
    // question with an empty list, as the last test checks.
    await expect(new FilesystemSkillStorage({ id: 'user', label: 'u', writable: true }, userDir).listSkills('dev')).rejects.toThrow('Unknown root: "dev"');
  });

  it('resolves an id in root order and lists roots in order', async () => {
    // Puts the same id in both roots. The user root wins because createSkillStore lists it first,
    // so a user's copy hides the built-in one.
    put(userDir, 'column-profile', 'id: column-profile\nversion: 0.2.0\nname: Mine\ndescription: d\n');
    expect(await store.resolveSkillId('Column-Profile')).toEqual({ rootId: 'user', id: 'column-profile' });
    // A malformed id resolves to null like an unknown one, whereas writeSkill rejects it with an
    // error.
    expect(await store.resolveSkillId('not valid!')).toBeNull();
    expect((await store.listRoots()).map((r) => [r.id, r.writable])).toEqual([['user', true], ['development', false]]);
    expect(await store.listSkills('nowhere')).toEqual([]);
  });
});
