// The skill editor in the real application: opened from the agent window's "Skills" button over
// the main process's store on a temporary user-data folder, with a read-only built-in root.
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, projectFileIn, tempDir } from '../harness';
import { startModelStandIn, textReply, toolReply, type ModelStandIn } from '../harness/model-stand-in';
import { openWindowPage, signInOnStartScreen, startApp } from './main-harness';

/**
 * Drives the skill editor through a browser page attached to a started application, then checks
 * both what the editor shows and what lies in the skill folders on disk. One browser and one
 * scripted model server serve the whole run, while each test seeds its own temporary folder,
 * starts an application over it, and in a finally block stops that application before removing the
 * folder. The model server outlives a test, so the tests that talk to it reset it before scripting
 * their replies. Work crosses from the page to the disk asynchronously, so the first look at a
 * result is usually polled, and the plain assertions after it lean on that wait.
 */
let browser: Browser;
let standIn: ModelStandIn;
// Both variables are filled here, after the describe block has been collected, so the tests must
// read values such as standIn.baseUrl inside their bodies and not while the block is being set up.
beforeAll(async () => {
  browser = await launchBrowser();
  standIn = await startModelStandIn({ models: ['stand-in-large'] });
});
// The optional calls cover a beforeAll that failed part way: if the browser did not launch, both
// variables are still undefined, and a TypeError here would add a second failure on top of the
// real one.
afterAll(async () => {
  await browser?.close();
  await standIn?.close();
});

/**
 * Writes a complete skill folder synchronously, so it is on disk before the application starts.
 * The values go into the YAML unquoted, so a name containing a colon and a space would change how
 * the manifest parses. Keys of extra are paths relative to the skill folder, with forward slashes;
 * the default body is built from the name.
 */
const skill = (dir: string, id: string, name: string, md = `# ${name}\n\nDoes ${name}.\n`, extra: Record<string, string> = {}) => {
  mkdirSync(join(dir, id), { recursive: true });
  writeFileSync(join(dir, id, 'skill.yaml'), `id: ${id}\nversion: 0.1.0\nname: ${name}\ndescription: ${name} for the editor test\nauthor: Tester\n`);
  writeFileSync(join(dir, id, 'SKILL.md'), md);
  for (const [p, c] of Object.entries(extra)) {
    // Joining with '..' gives the parent of the file: 'references/notes.md' leads to the
    // references folder. For a file directly in the skill folder it gives that folder, which
    // exists already, and recursive makes the call harmless.
    mkdirSync(join(dir, id, p, '..'), { recursive: true });
    writeFileSync(join(dir, id, p), c);
  }
};

/**
 * A Playwright locator is looked up again at each use, so one made before the editor closes still
 * works once it has reopened. It is tied to its page, though: after a restart the new page has to
 * be passed in.
 */
const editor = (page: Page) => page.locator('[data-role="skill-editor"]');
/**
 * The key is root and id together, such as user/good-one or development/column-profile, so the
 * same id in two roots would still name two different nodes.
 */
const node = (page: Page, key: string) => editor(page).locator(`[data-skill="${key}"]`);

/**
 * Expects a page still on the start screen, since it signs in first. A page whose sign-in has been
 * kept cannot use it; the restart helper of the quitting test repeats the later steps for that
 * case.
 */
async function openEditor(page: Page) {
  // A fixed size keeps the layout the same from run to run. One test closes the editor by clicking
  // at (3, 3) and counts on that point lying beside it.
  await page.setViewportSize({ width: 1400, height: 900 });
  await signInOnStartScreen(page);
  await page.getByRole('button', { name: 'Switch to Agent' }).click({ timeout: 30_000 });
  await page.locator('[data-role="agent-window"]').getByRole('button', { name: 'Skills' }).click();
  await editor(page).waitFor({ timeout: 10_000 });
}

describe('the skill editor', () => {
  // The steps share one application and build on each other, so their order matters: the text
  // written to good-one at the start is what the reopening step expects near the end, and joins.md
  // is added, listed and then deleted.
  it('lists skills by root past a broken one, edits, copies, adds and deletes references, and follows changes on disk', async () => {
    const dir = tempDir();
    const userData = join(dir.dir, 'ud');
    // The application reads the user's own skills from the skills folder inside its user-data
    // folder; these get keys beginning with user/. The folder handed over through the environment
    // becomes the read-only root, with keys beginning with development/.
    const users = join(userData, 'skills');
    const dev = join(dir.dir, 'builtin');
    skill(dev, 'column-profile', 'Column profile', '# Column profile\n\n## Workflow\n\n1. Query.\n', { 'references/profile-sql.md': 'SELECT 1' });
    skill(users, 'good-one', 'Good one');
    // Written by hand: its comments are the user's and must outlive a save from the editor.
    const goodOneYaml = (name: string) =>
      `# Ward skill, kept by the GIS team\nid: good-one\nversion: 0.1.0 # bump on each release\nname: ${name}\n# what the agent reads\ndescription: Good one for the editor test\nauthor: Tester\n`;
    // Replaces the manifest the helper wrote. The text comes from a function of the name so that
    // the file expected after the save is the same template with one value swapped, which lets the
    // check compare the whole file, comments and key order included.
    writeFileSync(join(users, 'good-one', 'skill.yaml'), goodOneYaml('Good one'));
    skill(users, 'good-two', 'Good two', '# Good two\n', { 'references/notes.md': 'keep me' });
    skill(users, 'broken', 'Broken');
    // The flow sequence has no closing bracket, so the YAML does not parse. SKILL.md beside it is
    // fine, which leaves the manifest as the one reason this skill is missing from the list.
    writeFileSync(join(users, 'broken', 'skill.yaml'), 'id: broken\nname: [unclosed\n');
    // The manifest is valid and the body is nothing but white space, so this skill is listed and
    // fails when it is read, unlike the broken one.
    skill(users, 'empty-body', 'Empty body', '  \n');
    const project = projectFileIn(dir.dir, 'skills.atlasyn');
    const app = await startApp(userData, [project], { ATLASYN_LOCAL_SIGN_IN: 'analyst@quenlow.com', ATLASYN_DEV_SKILLS_DIR: dev });
    try {
      const page = await openWindowPage(browser, await app.window(1));

      // The store's answers in the window: a missing skill comes back as its error record.
      expect(await page.evaluate(() => window.api!.skills.read({ rootId: 'user', id: 'nope' }))).toEqual({
        error: { name: 'SkillNotFoundError', code: 'NOT_FOUND', message: 'Skill not found: user/nope', context: { ref: { rootId: 'user', id: 'nope' } } },
      });
      // The counter lives on window because the callback runs in the page, while the test can get
      // at plain values through evaluate. The listener must be in place before the file is
      // written, or the change could pass unseen.
      await page.evaluate(() => {
        (window as any).__skillsChanged = 0;
        window.api!.skills.onSkillsChanged(() => (window as any).__skillsChanged++);
      });
      writeFileSync(join(users, 'good-one', 'SKILL.md'), '# Good one\n\nEdited on disk.\n');
      // More than zero rather than exactly one: a single write can raise several file-system
      // events.
      await expect.poll(() => page.evaluate(() => (window as any).__skillsChanged), { timeout: 10_000 }).toBeGreaterThan(0);

      await openEditor(page);
      const groups = editor(page).locator('.skill-group');
      expect(await groups.locator('.skill-group-title').allInnerTexts()).toEqual(['MY SKILLS', 'BUILT-IN SKILLS']);
      // Sorted before comparing, so the order in the list is not part of this check. What counts
      // is that the skill with the unparsable manifest is left out and its neighbours are still
      // there.
      expect((await editor(page).locator('[data-root="user"] .skill-node-id').allInnerTexts()).sort()).toEqual(['empty-body', 'good-one', 'good-two']);

      // A listed skill that cannot be read says why instead of an empty pane.
      await node(page, 'user/empty-body').click();
      // innerText puts line breaks between blocks, so runs of white space are folded into one
      // space to compare the skill and the reason as a single sentence.
      expect((await editor(page).locator('[data-role="skill-read-error"]').innerText()).replace(/\s+/g, ' ')).toBe('user/empty-body cannot be read. SKILL.md must not be empty');

      // The filter ignores case; a root with nothing shown disappears.
      await editor(page).getByLabel('Filter skills').fill('COLUMN');
      expect(await editor(page).locator('.skill-node-id').allInnerTexts()).toEqual(['column-profile']);
      // A filter of spaces counts as no filter: three readable skills of the user plus one
      // built-in make the 4 expected below.
      await editor(page).getByLabel('Filter skills').fill('   ');
      expect(await editor(page).locator('.skill-node-id').count()).toBe(4);

      // A name change reaches skill.yaml; Save waits while a field message stands.
      await node(page, 'user/good-one').click();
      const name = editor(page).getByLabel('Name');
      await expect.poll(() => name.inputValue()).toBe('Good one');
      const save = editor(page).getByRole('button', { name: 'Save' });
      // Nothing has been edited yet, so Save is off. After the name is blanked it must be off for
      // another reason, the field message, since by then the form does differ from the disk.
      expect(await save.isDisabled()).toBe(true);
      // Two spaces rather than an empty field, to show that a name is judged without its
      // surrounding white space.
      await name.fill('  ');
      expect(await editor(page).locator('[data-role="field-error"]').allInnerTexts()).toEqual(['Name is required.']);
      expect(await save.isDisabled()).toBe(true);
      await name.fill('Better one');
      // A file added on disk since the editor read the skill survives the save.
      writeFileSync(join(users, 'good-one', 'added-later.md'), 'from outside');
      await save.click();
      await expect.poll(() => readFileSync(join(users, 'good-one', 'skill.yaml'), 'utf8')).toBe(goodOneYaml('Better one'));
      expect(readFileSync(join(users, 'good-one', 'added-later.md'), 'utf8')).toBe('from outside');
      // The label in the tree has to follow the save too, not just the file and the form.
      await expect.poll(() => node(page, 'user/good-one').locator('.skill-node-name').innerText()).toBe('Better one');
      await page.screenshot({ path: '/tmp/c38-editor-form.png' });

      // A read-only skill offers an editable copy in the user's root, which is then selected.
      await node(page, 'development/column-profile').click();
      await editor(page).locator('[data-role="read-only-banner"]').waitFor();
      expect(await editor(page).getByLabel('Name').isDisabled()).toBe(true);
      // count() does not wait, so a zero would mean little on a pane that is still loading.
      // Waiting for the banner first makes it a statement about the read-only pane.
      expect(await editor(page).getByRole('button', { name: 'Delete' }).count()).toBe(0);
      await editor(page).getByRole('button', { name: 'Create editable copy' }).click();
      // The end of the id differs from copy to copy, so the test matches its shape and then reads
      // the actual id from the pane to find the folder on disk.
      await expect.poll(() => editor(page).locator('[data-role="skill-id"]').innerText(), { timeout: 10_000 }).toMatch(/^column-profile-copy-[a-z0-9]+$/);
      const copyId = await editor(page).locator('[data-role="skill-id"]').innerText();
      expect(await editor(page).getByLabel('Name').inputValue()).toBe('Column profile (Copy)');
      // The source has a file under references/, so this listing shows that the copy takes more
      // than the two required files.
      expect(readdirSync(join(users, copyId)).sort()).toEqual(['SKILL.md', 'references', 'skill.yaml']);
      expect(readFileSync(join(users, copyId, 'skill.yaml'), 'utf8')).toContain('version: 0.1.0');

      // Adding a reference: a new name lands under references/ with .md; an existing path is kept.
      await node(page, 'user/good-two').click({ button: 'right' });
      await page.getByRole('menuitem', { name: 'Add reference file...' }).click();
      const addDialog = page.locator('[data-role="add-reference-dialog"]');
      await addDialog.getByLabel('Filename').fill('joins');
      expect(await addDialog.locator('[data-role="reference-target"]').innerText()).toBe('Will be saved as references/joins.md');
      await addDialog.getByLabel('Filename').press('Enter');
      await expect.poll(() => existsSync(join(users, 'good-two', 'references', 'joins.md'))).toBe(true);
      expect(await editor(page).locator('[data-role="reference-path"]').innerText()).toBe('references/joins.md');
      // The list keeps showing what was written once another skill is selected.
      const filesOf = (key: string) => editor(page).locator('.skill-tree-node', { has: page.locator(`[data-skill="${key}"]`) }).locator('[data-file]').evaluateAll((fs) => fs.map((f) => f.getAttribute('data-file')));
      await node(page, 'user/good-one').click();
      // The Name field belongs to the skill form, not to the reference pane, so seeing it means
      // the selection has really moved.
      await editor(page).getByLabel('Name').waitFor();
      expect(await filesOf('user/good-two')).toEqual(['references/joins.md', 'references/notes.md']);
      // A hidden name would be written but never listed again: it is refused, and nothing is written.
      await node(page, 'user/good-two').click({ button: 'right' });
      await page.getByRole('menuitem', { name: 'Add reference file...' }).click();
      await addDialog.getByLabel('Filename').fill('.draft');
      await addDialog.getByLabel('Filename').press('Enter');
      // The catch turns a failed read, as when the message is not there yet, into an empty string,
      // so the poll compares, finds no match and tries again.
      await expect
        .poll(() => editor(page).locator('[data-role="editor-error"]').innerText().catch(() => ''))
        .toBe('Invalid extra file path "references/.draft.md": must not have a segment beginning with "." (".draft.md")');
      // Compares the whole listing rather than asking for one file name, so a file written under
      // some other spelling would show up as well.
      expect(readdirSync(join(users, 'good-two', 'references')).sort()).toEqual(['joins.md', 'notes.md']);
      await node(page, 'user/good-two').click({ button: 'right' });
      await page.getByRole('menuitem', { name: 'Add reference file...' }).click();
      // The name already ends in .md and gets no second extension, so it leads to the seeded
      // references/notes.md. The Create button is used here where the other additions press Enter,
      // which covers both ways of confirming.
      await addDialog.getByLabel('Filename').fill('notes.md');
      await addDialog.getByRole('button', { name: 'Create' }).click();
      await expect.poll(() => editor(page).locator('[data-role="editor-notice"]').innerText()).toBe('references/notes.md already exists; the existing file was kept.');
      expect(readFileSync(join(users, 'good-two', 'references', 'notes.md'), 'utf8')).toBe('keep me');
      expect(await editor(page).getByLabel('Content').inputValue()).toBe('keep me');
      // A name that differs only in case is the same file where names ignore case (macOS, Windows).
      await node(page, 'user/good-one').click();
      await editor(page).getByLabel('Name').waitFor();
      await node(page, 'user/good-two').click({ button: 'right' });
      await page.getByRole('menuitem', { name: 'Add reference file...' }).click();
      // 'Notes' becomes references/Notes.md, which differs from the seeded file in one capital.
      // The notice, the path shown and the listing must keep the lower-case spelling, also on a
      // file system where the two names could stand side by side.
      await addDialog.getByLabel('Filename').fill('Notes');
      await addDialog.getByLabel('Filename').press('Enter');
      await expect.poll(() => editor(page).locator('[data-role="editor-notice"]').innerText().catch(() => '')).toBe('references/notes.md already exists; the existing file was kept.');
      expect(readdirSync(join(users, 'good-two', 'references')).sort()).toEqual(['joins.md', 'notes.md']);
      expect(await editor(page).locator('[data-role="reference-path"]').innerText()).toBe('references/notes.md');
      expect(await editor(page).getByLabel('Content').inputValue()).toBe('keep me');

      // Editing and deleting a reference file; deleting asks first.
      await editor(page).getByLabel('Content').fill('kept and edited');
      await editor(page).getByRole('button', { name: 'Save' }).click();
      await expect.poll(() => readFileSync(join(users, 'good-two', 'references', 'notes.md'), 'utf8')).toBe('kept and edited');
      // This locator is not narrowed to a skill although files of unselected skills are in the
      // tree too. It works because a single skill here has a joins.md; a second match would make
      // Playwright refuse the click.
      await editor(page).locator('[data-file="references/joins.md"]').click({ button: 'right' });
      await page.getByRole('menuitem', { name: 'Delete reference' }).click();
      const delDialog = page.locator('[data-role="delete-reference-dialog"]');
      expect(await delDialog.innerText()).toContain('This will permanently delete references/joins.md from the skill. This action cannot be undone.');
      // Looked up inside the dialog, because the editor behind it can have a Delete button of its
      // own, which removes the whole skill.
      await delDialog.getByRole('button', { name: 'Delete' }).click();
      await expect.poll(() => existsSync(join(users, 'good-two', 'references', 'joins.md'))).toBe(false);
      expect(readFileSync(join(users, 'good-two', 'references', 'notes.md'), 'utf8')).toBe('kept and edited');
      await node(page, 'user/good-one').click();
      await editor(page).getByLabel('Name').waitFor();
      expect(await filesOf('user/good-two')).toEqual(['references/notes.md']);

      // New Skill twice makes two skills; Delete removes one without asking.
      await editor(page).getByRole('button', { name: 'New Skill' }).first().click();
      await expect.poll(() => editor(page).locator('[data-role="skill-id"]').innerText().catch(() => '')).toMatch(/^custom-skill-/);
      const first = await editor(page).locator('[data-role="skill-id"]').innerText();
      await editor(page).getByRole('button', { name: 'New Skill' }).first().click();
      // Both ids begin alike, so the sign that the second skill exists and is selected is that the
      // id is no longer the first one.
      await expect.poll(() => editor(page).locator('[data-role="skill-id"]').innerText()).not.toBe(first);
      expect(await editor(page).locator('.skill-node-name').filter({ hasText: 'Custom Skill' }).count()).toBe(2);
      // The second skill is the selected one, so that is the one removed. The checks below look
      // for the first both by its path and as the sole custom-skill folder left.
      await editor(page).getByRole('button', { name: 'Delete' }).click();
      await editor(page).locator('[data-role="skill-empty"]').waitFor();
      expect(existsSync(join(users, first))).toBe(true);
      expect(readdirSync(users).filter((n) => n.startsWith('custom-skill-'))).toEqual([first]);

      // A change made on disk while the editor was closed shows when it opens again, with nothing to save.
      const reopen = async () => {
        await page.keyboard.press('Escape');
        await editor(page).waitFor({ state: 'detached' });
        await page.locator('[data-role="agent-window"]').getByRole('button', { name: 'Skills' }).click();
      };
      await node(page, 'user/good-one').click();
      const instructions = editor(page).getByLabel('Instructions (SKILL.md)');
      await expect.poll(() => instructions.inputValue()).toBe('# Good one\n\nEdited on disk.\n');
      // One letter changes and the length stays 28 bytes, so comparing file sizes would not notice
      // it. The reference edit further down, from 'edited' to 'EDITED', keeps its length in the
      // same way.
      writeFileSync(join(users, 'good-one', 'SKILL.md'), '# Good one\n\nEdited on disc.\n');
      await reopen();
      await expect.poll(() => instructions.inputValue(), { timeout: 10_000 }).toBe('# Good one\n\nEdited on disc.\n');
      // Save being off shows that the new text was taken as the saved state. Had the form kept the
      // old text, or treated the difference as the user's edit, the button would be on.
      expect(await editor(page).getByRole('button', { name: 'Save' }).isDisabled()).toBe(true);
      await editor(page).locator('[data-file="references/notes.md"]').click();
      await expect.poll(() => editor(page).getByLabel('Content').inputValue()).toBe('kept and edited');
      writeFileSync(join(users, 'good-two', 'references', 'notes.md'), 'kept and EDITED');
      await reopen();
      await expect.poll(() => editor(page).getByLabel('Content').inputValue(), { timeout: 10_000 }).toBe('kept and EDITED');
      expect(await editor(page).getByRole('button', { name: 'Save' }).isDisabled()).toBe(true);
      await page.screenshot({ path: '/tmp/c38-editor-end.png' });
    } finally {
      await app.stop();
      dir.cleanup();
    }
  }, 120_000);

  it('makes an editable copy of a built-in skill whose id is near the longest an id may be', async () => {
    const dir = tempDir();
    const userData = join(dir.dir, 'ud');
    const users = join(userData, 'skills');
    const dev = join(dir.dir, 'builtin');
    // The id has 63 characters, so adding '-copy-' and a suffix to it whole would go past the 64
    // checked below. The copy therefore needs a shortened stem.
    const longId = 'administrative-boundary-population-densities-2020-census-tracts';
    skill(dev, longId, 'Tract densities', '# Tract densities\n\n## Workflow\n\n1. Query.\n', { 'references/tracts.md': 'SELECT 2' });
    const project = projectFileIn(dir.dir, 'copy.atlasyn');
    const app = await startApp(userData, [project], { ATLASYN_LOCAL_SIGN_IN: 'analyst@quenlow.com', ATLASYN_DEV_SKILLS_DIR: dev });
    try {
      const page = await openWindowPage(browser, await app.window(1));
      await openEditor(page);
      await node(page, `development/${longId}`).click();
      await editor(page).getByRole('button', { name: 'Create editable copy' }).click();
      // The stem up to 2020 has 49 characters and '-copy-' adds 6, which makes 55 and leaves 9 for
      // the suffix. Keeping '-census' as well would give 56 + 6 = 62 and leave 2. The pattern also
      // rules out a cut-off word or a doubled hyphen before 'copy'.
      await expect.poll(() => editor(page).locator('[data-role="skill-id"]').innerText(), { timeout: 10_000 }).toMatch(/^administrative-boundary-population-densities-2020-copy-[a-z0-9]+$/);
      const copyId = await editor(page).locator('[data-role="skill-id"]').innerText();
      expect(copyId.length).toBeLessThanOrEqual(64);
      expect(await editor(page).locator('[data-role="editor-error"]').count()).toBe(0);
      expect(await editor(page).getByLabel('Name').inputValue()).toBe('Tract densities (Copy)');
      // This test seeds nothing in the user's root, so the copy has to be the sole entry; a
      // half-made folder from a failed attempt would show here.
      expect(readdirSync(users)).toEqual([copyId]);
      expect(readFileSync(join(users, copyId, 'references', 'tracts.md'), 'utf8')).toBe('SELECT 2');
      expect(await node(page, `user/${copyId}`).locator('.skill-node-name').innerText()).toBe('Tract densities (Copy)');
    } finally {
      await app.stop();
      dir.cleanup();
    }
  }, 60_000);

  it('drafts a skill with AI: the tools fill the preview, saveSkill writes it and the editor selects it; the same name gets "-2"', async () => {
    const dir = tempDir();
    const userData = join(dir.dir, 'ud');
    const users = join(userData, 'skills');
    const project = projectFileIn(dir.dir, 'authoring.atlasyn');
    // The upstream variable points the application's model requests at the scripted server, so the
    // agent's turns are the replies queued by the test.
    const app = await startApp(userData, [project], { ATLASYN_LOCAL_SIGN_IN: 'analyst@quenlow.com', ATLASYN_DEV_SKILLS_DIR: '', ATLASYN_MODEL_UPSTREAM: standIn.baseUrl });
    try {
      const page = await openWindowPage(browser, await app.window(1));
      await openEditor(page);
      const dialog = page.locator('[data-role="skill-authoring"]');
      // Plays one whole authoring conversation. Both runs script the same skill name, which is
      // what makes the second one clash; the flag changes how the prompt gets into the box and
      // keeps the call ids of the two runs apart.
      const draftOnce = async (first: boolean) => {
        standIn.reset();
        // The replies are used in order, one for each turn of the model: each tool call is carried
        // out and its result goes back in the next request, until the plain text ends the run. The
        // ids come out as mtrue, itrue and strue in the first run and mfalse, ifalse and sfalse in
        // the second.
        standIn.enqueue(
          toolReply('writeManifest', { name: 'Column Summary', description: 'Summarises one column of a table.' }, { id: `m${first}` }),
          toolReply('writeInstructions', { markdown: '# Column Summary\n\n## Workflow\n\n1. Run a data.query with count and distinct.\n' }, { id: `i${first}` }),
          toolReply('saveSkill', {}, { id: `s${first}` }),
          textReply('Saved.'),
        );
        await editor(page).getByRole('button', { name: 'New with AI' }).click();
        await dialog.waitFor({ timeout: 10_000 });
        if (first) {
          expect(await dialog.locator('[data-role="manifest-card"]').innerText()).toBe('The agent will draft manifest details here as you chat.');
          // Picking a suggestion fills the box and sends nothing; the Enter after the branch sends
          // the prompt in both cases.
          await dialog.getByRole('button', { name: 'Build a skill that summarises a table column.' }).click();
          expect(await dialog.getByLabel('Describe the skill').inputValue()).toBe('Build a skill that summarises a table column.');
        } else await dialog.getByLabel('Describe the skill').fill('The same skill again, please save it.');
        await dialog.getByLabel('Describe the skill').press('Enter');
        // No step here closes the dialog. It goes away as a result of saveSkill, so this wait also
        // shows that the agent got as far as saving.
        await dialog.waitFor({ state: 'detached', timeout: 20_000 });
      };

      await draftOnce(true);
      // The opening request of the conversation, made before any tool has run, so it shows what
      // the agent is given to start with.
      const sys = standIn.chatRequests()[0]!;
      expect(sys.system).toContain('You help users author portable skill templates');
      expect(sys.system).toContain('Runtime tool surface to target when drafting instructions (use these exact tool/command names):');
      // Compares the whole list, so an additional tool offered to the authoring agent would fail
      // the test, as would a different order.
      expect(sys.body.tools.map((t: any) => t.function.name)).toEqual(['writeManifest', 'writeInstructions', 'saveSkill']);
      await expect.poll(() => editor(page).locator('[data-role="skill-id"]').innerText(), { timeout: 10_000 }).toBe('column-summary');
      // The scripted manifest held a name and a description. The id is made from the name, the
      // version starts at 0.1.0, and no author line is written when none was given.
      expect(readFileSync(join(users, 'column-summary', 'skill.yaml'), 'utf8')).toBe('id: column-summary\nversion: 0.1.0\nname: Column Summary\ndescription: Summarises one column of a table.\n');
      expect(readFileSync(join(users, 'column-summary', 'SKILL.md'), 'utf8')).toContain('1. Run a data.query with count and distinct.');

      await draftOnce(false);
      await expect.poll(() => editor(page).locator('[data-role="skill-id"]').innerText(), { timeout: 10_000 }).toBe('column-summary-2');
      // The clash must be settled by a new folder; the first skill stays where it was.
      expect(readdirSync(users).sort()).toEqual(['column-summary', 'column-summary-2']);
    } finally {
      await app.stop();
      dir.cleanup();
    }
  }, 120_000);

  it('asking the authoring agent in Japanese: the Enter that confirms the input method sends nothing, the next Enter sends the words', async () => {
    const dir = tempDir();
    const userData = join(dir.dir, 'ud');
    const project = projectFileIn(dir.dir, 'ime.atlasyn');
    const app = await startApp(userData, [project], { ATLASYN_LOCAL_SIGN_IN: 'analyst@quenlow.com', ATLASYN_DEV_SKILLS_DIR: '', ATLASYN_MODEL_UPSTREAM: standIn.baseUrl });
    try {
      const page = await openWindowPage(browser, await app.window(1));
      await openEditor(page);
      standIn.reset();
      standIn.enqueue(textReply('Which table holds the districts?'));
      // Counted before the conversation so that the last check can slice off earlier requests and
      // look at those this test caused, whatever the log held before.
      const before = standIn.chatRequests().length;
      await editor(page).getByRole('button', { name: 'New with AI' }).click();
      const dialog = page.locator('[data-role="skill-authoring"]');
      await dialog.waitFor({ timeout: 10_000 });
      const box = dialog.getByLabel('Describe the skill');
      await box.focus();
      // The input method holds the kana while the user converts them; Enter picks the conversion.
      const cdp = await page.context().newCDPSession(page);
      // Composition is driven through the Chrome DevTools Protocol, since ordinary key presses do
      // not open one. The text is six characters long, so a selection from 6 to 6 puts the caret
      // at its end.
      await cdp.send('Input.imeSetComposition', { text: 'ちずのすきる', selectionStart: 6, selectionEnd: 6 });
      // The key is still named Enter, so a handler going by that name alone would send the
      // half-converted text here. The open composition and the key code are what tell this press
      // from the plain Enter further down.
      await cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 229, nativeVirtualKeyCode: 229 });
      await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 229, nativeVirtualKeyCode: 229 });
      // Inserting text ends the composition and puts the conversion in place of the kana. The box
      // must then hold the converted words alone, not both versions one after the other.
      await cdp.send('Input.insertText', { text: '地図のスキル' });
      expect(await box.inputValue()).toBe('地図のスキル');
      // Checked before the second Enter, as afterwards a message would be there in any case.
      expect(await dialog.locator('[data-role="authoring-user"]').count()).toBe(0);
      await box.press('Enter');
      await expect.poll(() => dialog.locator('[data-role="authoring-assistant"]').innerText().catch(() => ''), { timeout: 10_000 }).toBe('Which table holds the districts?');
      expect(await dialog.locator('[data-role="authoring-user"]').allInnerTexts()).toEqual(['地図のスキル']);
      // The dialog showing one message does not prove that one was sent, so the requests that
      // reached the model are compared too.
      expect(standIn.chatRequests().slice(before).map((r) => r.lastUserText)).toEqual(['地図のスキル']);
    } finally {
      await app.stop();
      dir.cleanup();
    }
  }, 60_000);

  it('says why the authoring agent could not answer when its model refuses, and answers the next prompt', async () => {
    const dir = tempDir();
    const userData = join(dir.dir, 'ud');
    const app = await startApp(userData, [projectFileIn(dir.dir, 'refused.atlasyn')], { ATLASYN_LOCAL_SIGN_IN: 'analyst@quenlow.com', ATLASYN_DEV_SKILLS_DIR: '', ATLASYN_MODEL_UPSTREAM: standIn.baseUrl });
    try {
      const page = await openWindowPage(browser, await app.window(1));
      await openEditor(page);
      standIn.reset();
      // Every attempt is refused, retries too.
      standIn.on((r) => r.lastUserText === 'A skill for ward densities', { error: { status: 500, body: { error: { message: 'The authoring model is overloaded.' } } } });
      await editor(page).getByRole('button', { name: 'New with AI' }).click();
      const dialog = page.locator('[data-role="skill-authoring"]');
      await dialog.waitFor({ timeout: 10_000 });
      const box = dialog.getByLabel('Describe the skill');
      await box.fill('A skill for ward densities');
      await box.press('Enter');
      const alert = dialog.locator('.skill-authoring-chat-error');
      // The longer limit leaves room for the retries to run out. The user is shown the message
      // from the body of the error, not the bare status.
      await expect.poll(() => alert.innerText().catch(() => ''), { timeout: 30_000 }).toBe('The authoring model is overloaded.');

      // Queued once the refusal is on screen, so no late attempt at the first prompt can use it
      // up.
      standIn.enqueue(textReply('Which table holds the wards?'));
      // A failed run has to release the box; if it stayed disabled, the dialog could not be used
      // for another question.
      await expect.poll(() => box.isEnabled(), { timeout: 10_000 }).toBe(true);
      await box.fill('Try again');
      await box.press('Enter');
      // last() reads the newest answer even if the refused turn left an entry of its own in the
      // conversation.
      await expect.poll(() => dialog.locator('[data-role="authoring-assistant"]').last().innerText().catch(() => ''), { timeout: 20_000 }).toBe('Which table holds the wards?');
    } finally {
      await app.stop();
      dir.cleanup();
    }
  }, 90_000);

  it('names a reference file in Japanese: the Enter that confirms the input method creates nothing, the next Enter creates the file', async () => {
    const dir = tempDir();
    const userData = join(dir.dir, 'ud');
    const users = join(userData, 'skills');
    skill(users, 'ward-stats', 'Ward stats');
    const project = projectFileIn(dir.dir, 'ime-ref.atlasyn');
    const app = await startApp(userData, [project], { ATLASYN_LOCAL_SIGN_IN: 'analyst@quenlow.com', ATLASYN_DEV_SKILLS_DIR: '' });
    try {
      const page = await openWindowPage(browser, await app.window(1));
      await openEditor(page);
      await node(page, 'user/ward-stats').click({ button: 'right' });
      await page.getByRole('menuitem', { name: 'Add reference file...' }).click();
      const addDialog = page.locator('[data-role="add-reference-dialog"]');
      const field = addDialog.getByLabel('Filename');
      await field.focus();
      const cdp = await page.context().newCDPSession(page);
      // The same confirming Enter as in the chat test, on a different field with its own handler.
      // Two characters are being composed, so the caret sits at 2.
      await cdp.send('Input.imeSetComposition', { text: 'ちず', selectionStart: 2, selectionEnd: 2 });
      await cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 229, nativeVirtualKeyCode: 229 });
      await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 229, nativeVirtualKeyCode: 229 });
      await cdp.send('Input.insertText', { text: '地図' });
      // The preview has to follow the converted name and keep its characters as they are, without
      // turning them into ASCII.
      expect(await addDialog.locator('[data-role="reference-target"]').innerText()).toBe('Will be saved as references/地図.md');
      // The skill was seeded without references, so a file created too early would have brought a
      // new folder into this listing.
      expect(readdirSync(join(users, 'ward-stats')).sort()).toEqual(['SKILL.md', 'skill.yaml']);
      await field.press('Enter');
      await expect.poll(() => editor(page).locator('[data-role="reference-path"]').innerText().catch(() => ''), { timeout: 10_000 }).toBe('references/地図.md');
      expect(readdirSync(join(users, 'ward-stats', 'references'))).toEqual(['地図.md']);
    } finally {
      await app.stop();
      dir.cleanup();
    }
  }, 60_000);

  it('says why a reference file added from the list was refused while no skill is selected', async () => {
    const dir = tempDir();
    const userData = join(dir.dir, 'ud');
    const users = join(userData, 'skills');
    skill(users, 'ward-stats', 'Ward stats');
    const project = projectFileIn(dir.dir, 'refused.atlasyn');
    const app = await startApp(userData, [project], { ATLASYN_LOCAL_SIGN_IN: 'analyst@quenlow.com', ATLASYN_DEV_SKILLS_DIR: '' });
    try {
      const page = await openWindowPage(browser, await app.window(1));
      await openEditor(page);
      // The empty pane is what proves that no skill is selected. The menu works on the node that
      // was right-clicked, so the dialog can still be opened for it.
      await editor(page).locator('[data-role="skill-empty"]').waitFor();
      await node(page, 'user/ward-stats').click({ button: 'right' });
      await page.getByRole('menuitem', { name: 'Add reference file...' }).click();
      const addDialog = page.locator('[data-role="add-reference-dialog"]');
      // The name turns into references/.notes.md, whose last segment begins with a dot, and that
      // segment is the one quoted in the message.
      await addDialog.getByLabel('Filename').fill('.notes');
      await addDialog.getByLabel('Filename').press('Enter');
      await expect
        .poll(() => editor(page).locator('[data-role="skill-empty"] [data-role="editor-error"]').innerText().catch(() => ''), { timeout: 10_000 })
        .toBe('Invalid extra file path "references/.notes.md": must not have a segment beginning with "." (".notes.md")');
      // No references folder either: the refusal has to come before any folder is made for the
      // file.
      expect(readdirSync(join(users, 'ward-stats')).sort()).toEqual(['SKILL.md', 'skill.yaml']);
      await page.screenshot({ path: '/tmp/skl1-refused-empty.png' });
      // Picking a skill starts afresh, without the old message.
      await node(page, 'user/ward-stats').click();
      await editor(page).getByLabel('Name').waitFor();
      expect(await editor(page).locator('[data-role="editor-error"]').count()).toBe(0);
    } finally {
      await app.stop();
      dir.cleanup();
    }
  }, 60_000);

  it('saving the form keeps a change made on disk since the form was shown, in every field the user did not edit', async () => {
    const dir = tempDir();
    const userData = join(dir.dir, 'ud');
    const users = join(userData, 'skills');
    const md = '# Ward stats\n\n## Workflow\n\n1. Count the wards.\n';
    skill(users, 'ward-stats', 'Ward stats', md);
    const project = projectFileIn(dir.dir, 'outside-edit.atlasyn');
    const app = await startApp(userData, [project], { ATLASYN_LOCAL_SIGN_IN: 'analyst@quenlow.com', ATLASYN_DEV_SKILLS_DIR: '' });
    try {
      const page = await openWindowPage(browser, await app.window(1));
      await openEditor(page);
      await node(page, 'user/ward-stats').click();
      const instructions = editor(page).getByLabel('Instructions (SKILL.md)');
      await expect.poll(() => instructions.inputValue()).toBe(md);
      const save = editor(page).getByRole('button', { name: 'Save' });
      const file = (name: string) => readFileSync(join(users, 'ward-stats', name), 'utf8');

      // Another editor adds a step while the form is shown; here only the version changes.
      const ranked = `${md}2. Rank them by area.\n`;
      writeFileSync(join(users, 'ward-stats', 'SKILL.md'), ranked);
      await editor(page).getByLabel('Version').fill('0.2.0');
      // The form was filled with the one-step text. A save that wrote all fields as the form first
      // read them would put that back over the outside edit, though the user touched nothing but
      // the version.
      await save.click();
      await expect.poll(() => file('skill.yaml')).toContain('version: 0.2.0');
      expect(file('SKILL.md')).toBe(ranked);
      // After the save the form has to show the combined result; if it kept the old text, the next
      // save would start from the wrong state.
      await expect.poll(() => instructions.inputValue()).toBe(ranked);

      // The other way round: the description changes on disk, the instructions here.
      writeFileSync(join(users, 'ward-stats', 'skill.yaml'), 'id: ward-stats\nversion: 0.2.0\nname: Ward stats\ndescription: Counts and ranks the wards.\nauthor: Tester\n');
      await instructions.fill('# Ward stats\n\nEdited here.\n');
      await save.click();
      await expect.poll(() => file('SKILL.md')).toBe('# Ward stats\n\nEdited here.\n');
      // Compared in full: editing the instructions must leave the outside description alone and
      // put nothing else into the manifest.
      expect(file('skill.yaml')).toBe('id: ward-stats\nversion: 0.2.0\nname: Ward stats\ndescription: Counts and ranks the wards.\nauthor: Tester\n');
      await expect.poll(() => editor(page).getByLabel('Description').inputValue()).toBe('Counts and ranks the wards.');
    } finally {
      await app.stop();
      dir.cleanup();
    }
  }, 60_000);

  it('closing the editor mid-edit keeps the unsaved text of the form and of a reference file for the next opening', async () => {
    const dir = tempDir();
    const userData = join(dir.dir, 'ud');
    const users = join(userData, 'skills');
    const md = '# Ward stats\n\n## Workflow\n\n1. Count the wards.\n';
    skill(users, 'ward-stats', 'Ward stats', md, { 'references/wards.md': 'SELECT * FROM wards' });
    const project = projectFileIn(dir.dir, 'mid-edit.atlasyn');
    const app = await startApp(userData, [project], { ATLASYN_LOCAL_SIGN_IN: 'analyst@quenlow.com', ATLASYN_DEV_SKILLS_DIR: '' });
    try {
      const page = await openWindowPage(browser, await app.window(1));
      await openEditor(page);
      const file = (name: string) => readFileSync(join(users, 'ward-stats', name), 'utf8');
      // Takes the way of closing as an argument, because Escape and a click beside the editor must
      // both keep the text. Waiting for the old editor to go ensures the later reads come from the
      // reopened one.
      const reopen = async (close: () => Promise<void>) => {
        await close();
        await editor(page).waitFor({ state: 'detached' });
        await page.locator('[data-role="agent-window"]').getByRole('button', { name: 'Skills' }).click();
        await editor(page).waitFor();
      };
      await node(page, 'user/ward-stats').click();
      const instructions = editor(page).getByLabel('Instructions (SKILL.md)');
      await expect.poll(() => instructions.inputValue()).toBe(md);
      await editor(page).getByLabel('Name').fill('Ward statistics');
      await instructions.fill('# Ward stats\n\nTyped but not saved.\n');
      await reopen(() => page.keyboard.press('Escape'));
      await expect.poll(() => instructions.inputValue()).toBe('# Ward stats\n\nTyped but not saved.\n');
      expect(await editor(page).getByLabel('Name').inputValue()).toBe('Ward statistics');
      // Clicking needs an enabled button, so this also shows that the restored text still counts
      // as an unsaved edit and not as what is on disk.
      await editor(page).getByRole('button', { name: 'Save' }).click();
      await expect.poll(() => file('SKILL.md')).toBe('# Ward stats\n\nTyped but not saved.\n');
      expect(file('skill.yaml')).toContain('name: Ward statistics');

      // A reference file's text, the editor closed by a click beside it.
      await editor(page).locator('[data-file="references/wards.md"]').click();
      const content = editor(page).getByLabel('Content');
      await expect.poll(() => content.inputValue()).toBe('SELECT * FROM wards');
      await content.fill('SELECT name FROM wards');
      // A point three pixels from the corner of the window, outside the editor, so the click
      // closes it.
      await reopen(() => page.mouse.click(3, 3));
      await expect.poll(() => content.inputValue()).toBe('SELECT name FROM wards');
      await editor(page).getByRole('button', { name: 'Save' }).click();
      await expect.poll(() => file('references/wards.md')).toBe('SELECT name FROM wards');
      await page.screenshot({ path: '/tmp/skl3/mid-edit.png' });
    } finally {
      await app.stop();
      dir.cleanup();
    }
  }, 60_000);

  it('quitting with Ctrl+Q mid-edit keeps the unsaved text of the form and of a reference file for the next start', async () => {
    const dir = tempDir();
    const userData = join(dir.dir, 'ud');
    const users = join(userData, 'skills');
    const md = '# Ward stats\n\n## Workflow\n\n1. Count the wards.\n';
    skill(users, 'ward-stats', 'Ward stats', md, { 'references/wards.md': 'SELECT * FROM wards' });
    skill(users, 'tract-stats', 'Tract stats');
    const project = projectFileIn(dir.dir, 'quit-mid-edit.atlasyn');
    const env = { ATLASYN_LOCAL_SIGN_IN: 'analyst@quenlow.com', ATLASYN_DEV_SKILLS_DIR: '' };
    // One browser profile across the runs, as the application's own browser keeps.
    const context = await browser.newContext();
    const file = (name: string) => readFileSync(join(users, 'ward-stats', name), 'utf8');
    // Not a constant, because restart replaces it; the finally block then stops the run that is
    // current at that point.
    let app = await startApp(userData, [project], env);
    // Quits with the keyboard, starts the application again over the same user-data folder and
    // opens a page in the same browser context. Callers must go on with the returned page, since
    // the old one is closed and its locators are of no more use.
    const restart = async (page: Page) => {
      await page.keyboard.press('Control+q');
      // Waiting for the process to end keeps two runs from sharing the folder and lets everything
      // written on the way out be finished. The exit code 0 also shows an orderly quit.
      expect(await app.exited).toBe(0);
      await page.close();
      app = await startApp(userData, [project], env);
      const next = await context.newPage();
      await next.goto(await app.window(1));
      await next.waitForFunction(() => Boolean(window.api?.db));
      // Still signed in, so the workspace opens at once.
      await next.setViewportSize({ width: 1400, height: 900 });
      await next.getByRole('button', { name: 'Switch to Agent' }).click({ timeout: 30_000 });
      await next.locator('[data-role="agent-window"]').getByRole('button', { name: 'Skills' }).click();
      await editor(next).waitFor({ timeout: 10_000 });
      return next;
    };
    try {
      // openWindowPage is handed the browser rather than a context, so the pages here are opened
      // by hand to stay in the shared one, with the same wait for window.api.db before going on.
      let page = await context.newPage();
      await page.goto(await app.window(1));
      await page.waitForFunction(() => Boolean(window.api?.db));
      await openEditor(page);
      await node(page, 'user/ward-stats').click();
      await expect.poll(() => editor(page).getByLabel('Instructions (SKILL.md)').inputValue()).toBe(md);
      await editor(page).getByLabel('Name').fill('Ward statistics');
      await editor(page).getByLabel('Instructions (SKILL.md)').fill('# Ward stats\n\nTyped just before quitting.\n');

      // There is no pause between typing and quitting, so keeping the text cannot depend on a
      // timer that has not fired yet.
      page = await restart(page);
      // Nothing was written behind the user's back; the text is back, ready to save.
      expect(file('SKILL.md')).toBe(md);
      await expect.poll(() => editor(page).getByLabel('Instructions (SKILL.md)').inputValue()).toBe('# Ward stats\n\nTyped just before quitting.\n');
      expect(await editor(page).getByLabel('Name').inputValue()).toBe('Ward statistics');
      await page.screenshot({ path: '/tmp/skl2-quit-form.png' });
      await editor(page).getByRole('button', { name: 'Save' }).click();
      await expect.poll(() => file('SKILL.md')).toBe('# Ward stats\n\nTyped just before quitting.\n');
      expect(file('skill.yaml')).toContain('name: Ward statistics');

      // A reference file's text.
      await editor(page).locator('[data-file="references/wards.md"]').click();
      const content = editor(page).getByLabel('Content');
      await expect.poll(() => content.inputValue()).toBe('SELECT * FROM wards');
      await content.fill('SELECT name FROM wards');
      page = await restart(page);
      // Nothing was clicked after the restart, so the selected reference file has come back
      // together with its text.
      await expect.poll(() => editor(page).getByLabel('Content').inputValue()).toBe('SELECT name FROM wards');
      await editor(page).getByRole('button', { name: 'Save' }).click();
      await expect.poll(() => file('references/wards.md')).toBe('SELECT name FROM wards');

      // Saved text leaves nothing to bring back; a skill changed on disk since shows the disk.
      page = await restart(page);
      // With no unsaved text left, the editor opens with no selection. The selection seen after
      // the earlier restarts had come back along with unsaved text.
      await editor(page).locator('[data-role="skill-empty"]').waitFor();
      await node(page, 'user/tract-stats').click();
      await editor(page).getByLabel('Description').fill('Typed over text that then changes on disk');
      // Changes the very manifest the typed description was based on, and raises the version from
      // 0.1.0 to 0.2.0, so the typed text belongs to a state that is gone.
      writeFileSync(join(users, 'tract-stats', 'skill.yaml'), 'id: tract-stats\nversion: 0.2.0\nname: Tract stats\ndescription: Changed on disk\n');
      page = await restart(page);
      // The disk wins over the typed description. The skill is selected again without a click, and
      // the version below shows that the whole manifest was read afresh.
      await expect.poll(() => editor(page).getByLabel('Description').inputValue()).toBe('Changed on disk');
      expect(await editor(page).getByLabel('Version').inputValue()).toBe('0.2.0');
    } finally {
      await app.stop();
      // Closed by hand because the context was made by this test; the shared browser stays open
      // for the tests after it.
      await context.close();
      dir.cleanup();
    }
  }, 180_000);

  it('the add-reference dialog names the path the file is then written at, also for a name with its own folder', async () => {
    const dir = tempDir();
    const userData = join(dir.dir, 'ud');
    const users = join(userData, 'skills');
    skill(users, 'ward-stats', 'Ward stats');
    const project = projectFileIn(dir.dir, 'ref-path.atlasyn');
    const app = await startApp(userData, [project], { ATLASYN_LOCAL_SIGN_IN: 'analyst@quenlow.com', ATLASYN_DEV_SKILLS_DIR: '' });
    try {
      const page = await openWindowPage(browser, await app.window(1));
      await openEditor(page);
      const addDialog = page.locator('[data-role="add-reference-dialog"]');
      // Three rules in turn: a bare name goes under references/ and gets .md, its space kept; a
      // name with its own folder stays there and gets .md; a full path is used as typed. The
      // expected path is checked against the preview, the pane and the disk.
      for (const [name, path] of [
        ['ward joins', 'references/ward joins.md'],
        ['scripts/area', 'scripts/area.md'],
        ['sql/by-ward.md', 'sql/by-ward.md'],
      ]) {
        await node(page, 'user/ward-stats').click({ button: 'right' });
        await page.getByRole('menuitem', { name: 'Add reference file...' }).click();
        await addDialog.getByLabel('Filename').fill(name);
        expect(await addDialog.locator('[data-role="reference-target"]').innerText()).toBe(`Will be saved as ${path}`);
        await addDialog.getByLabel('Filename').press('Enter');
        // From the second round on, the pane still shows the path of the round before. The three
        // paths differ, so the poll waits for the new one.
        await expect.poll(() => editor(page).locator('[data-role="reference-path"]').innerText().catch(() => ''), { timeout: 10_000 }).toBe(path);
        // Split at the slash and joined again so that the check uses the separator of the platform
        // it runs on.
        expect(existsSync(join(users, 'ward-stats', ...path.split('/')))).toBe(true);
      }
    } finally {
      await app.stop();
      dir.cleanup();
    }
  }, 60_000);
});
