// The command palette in Chromium over the room shell's real commands: the grouped list, key
// strokes (a stroke two commands claim runs neither) and the JSON input dialog.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../harness/index';
import { openHarnessPage, servePages, type PageServer } from '../harness/pages';

/**
 * One browser and one page server serve the whole run. Each test opens its own page on them and
 * closes it at the end, so a log or title changed in one test must not be relied on in another.
 */
let browser: Browser;
let server: PageServer;

beforeAll(async () => {
  browser = await launchBrowser();
  server = await servePages();
});
afterAll(async () => {
  // The optional calls matter when the setup fails: if the launch throws, both variables are still
  // undefined, and the teardown must not add a second error.
  await browser?.close();
  await server?.close();
});

const PAGE = 'room/ui/command-palette/palette';
/**
 * Reads the log once, as it stands, with entries separated by a line break. It does not wait for a
 * command to finish, so callers poll where the entry may come late.
 */
const log = (page: Page) => page.getByTestId('log').textContent();
/**
 * innerText keeps the breaks between the editor's lines, which textContent would run together; the
 * expected texts contain "\n" for this reason.
 */
const inputText = (page: Page) => page.locator('.ui-command-input-dialog .cm-content').evaluate((el) => (el as HTMLElement).innerText);

/**
 * The search text only narrows the list, and the option is then picked by its accessible name. It
 * returns right after the click, so callers wait for whatever the command opens.
 */
async function chooseFromPalette(page: Page, search: string, name: string) {
  await page.getByRole('button', { name: 'Open palette' }).click();
  await page.getByPlaceholder('Type a command or search...').fill(search);
  await page.getByRole('option', { name }).click();
}

/**
 * Replaces the whole text: the click puts the focus in the editor, Control+A selects everything,
 * and the insertion overwrites the selection in one go, without a key press for each character.
 */
async function replaceInput(page: Page, text: string) {
  await page.locator('.ui-command-input-dialog .cm-content').click();
  await page.keyboard.press('Control+A');
  // Inserting no text leaves the selection in place; an empty input is typed by deleting it.
  if (text) await page.keyboard.insertText(text);
  else await page.keyboard.press('Delete');
}

describe('command palette', () => {
  it('lists commands grouped, the default group first, disabled ones not choosable', async () => {
    const page = await openHarnessPage(browser, server, PAGE);
    await page.keyboard.press('Control+K');
    // allTextContents does not wait for elements to appear, so the first heading must be there
    // before the headings are read.
    await page.locator('[cmdk-group-heading]').first().waitFor();
    const headings = await page.locator('[cmdk-group-heading]').allTextContents();
    // The default group has no heading of its own, so only the two other groups show up here; its
    // place at the top is checked through the first two options.
    expect(headings).toEqual(['Query', 'Room']);
    const first = await page.getByRole('option').allTextContents();
    // textContent joins name, description and key stroke without a gap: "Say hello", "Writes a
    // greeting to the log" and "Ctrl+Shift+H" become one string.
    expect(first.slice(0, 2)).toEqual(['Locked commandCtrl+Shift+L', 'Say helloWrites a greeting to the logCtrl+Shift+H']);
    expect(await page.getByRole('option', { name: /Locked command/ }).getAttribute('aria-disabled')).toBe('true');
    // force skips Playwright's own checks, so the click is really sent to the disabled option. The
    // empty log further down shows that it ran nothing.
    await page.getByRole('option', { name: /Locked command/ }).click({ force: true });
    await page.getByPlaceholder('Type a command or search...').fill('zzzz');
    expect(await page.getByText('No commands found.').isVisible()).toBe(true);
    await page.keyboard.press('Escape');
    expect(await log(page)).toBe('');
    await page.close();
  });

  it('Enter on a name typed in full chooses that command, also when an earlier group holds a weaker match', async () => {
    const page = await openHarnessPage(browser, server, PAGE);
    await page.getByRole('button', { name: 'Open palette' }).click();
    await page.getByPlaceholder('Type a command or search...').fill('Set room title');
    // The list is reordered after the typing, and Enter takes the highlighted option, so the best
    // match has to be on top before the key is pressed. The first line of an option's innerText is
    // its name.
    await expect.poll(async () => (await page.getByRole('option').allInnerTexts()).map((t) => t.split('\n')[0])[0]).toBe('Set room title');
    await page.keyboard.press('Enter');
    // Set room title needs input, so the heading of the input dialog tells which command Enter
    // chose.
    await expect.poll(() => page.locator('.ui-command-input-dialog h2').textContent()).toBe('Set room title');
    await page.close();
  });

  it('ranks disabled commands by their match too; a disabled best match stays highlighted and Enter runs nothing until the user moves on', async () => {
    const page = await openHarnessPage(browser, server, PAGE);
    await page.getByRole('button', { name: 'Open palette' }).click();
    const field = page.getByPlaceholder('Type a command or search...');
    // The two commands of the default group, in the order shown, the highlighted one marked.
    const shown = async () =>
      (await page.getByRole('option').evaluateAll((os) => os.map((o) => `${o.getAttribute('aria-selected') === 'true' ? '> ' : ''}${(o as HTMLElement).innerText.split('\n')[0]}`))).filter((t) => /(Say hello|Locked command)$/.test(t));
    // A poor match stays below a good one, disabled or not.
    await field.fill('sl');
    // Neither entry carries the "> " mark, so the highlight must not be on either of these two for
    // "sl"; options outside the pair are filtered out of the comparison.
    await expect.poll(shown).toEqual(['Say hello', 'Locked command']);
    await field.fill('lo');
    // "lo" starts "Locked command" but only ends "Say hello", so the disabled command ranks first
    // and takes the highlight.
    await expect.poll(shown).toEqual(['> Locked command', 'Say hello']);
    await page.keyboard.press('Enter');
    // Nothing ran and nothing else opened: the palette stays, with the search the user typed.
    expect([await log(page), await field.inputValue(), await page.locator('.ui-command-input-dialog').count()]).toEqual(['', 'lo', 0]);
    // One step down moves the highlight to "Say hello" without changing the order, and the next
    // Enter then has an enabled command to run.
    await page.keyboard.press('ArrowDown');
    expect(await shown()).toEqual(['Locked command', '> Say hello']);
    await page.keyboard.press('Enter');
    await expect.poll(() => log(page)).toBe('hello');
    await page.close();
  });

  it('runs a command by its stroke; a stroke two commands claim runs neither; nothing runs while the palette is open', async () => {
    const page = await openHarnessPage(browser, server, PAGE);
    await page.keyboard.press('Control+Shift+H');
    // Run cell and Run query both claim Control+Enter, and the next stroke belongs to the disabled
    // command. The log must hold the single "hello" from the first stroke.
    await page.keyboard.press('Control+Enter');
    await page.keyboard.press('Control+Shift+L');
    expect(await log(page)).toBe('hello');
    await page.keyboard.press('Control+K');
    await page.getByPlaceholder('Type a command or search...').waitFor();
    // Had this stroke run behind the open palette, the log would read "hello" twice.
    await page.keyboard.press('Control+Shift+H');
    expect(await log(page)).toBe('hello');
    // The same stroke closes an open palette. The wait for its field to go matters, because the
    // next Control+K must find the palette closed in order to open it.
    await page.keyboard.press('Control+K');
    await page.getByPlaceholder('Type a command or search...').waitFor({ state: 'detached' });
    // Both clashing commands stay listed.
    await page.keyboard.press('Control+K');
    await page.getByPlaceholder('Type a command or search...').fill('Run');
    // arrayContaining accepts any order and further matches; only the presence of both commands
    // counts.
    expect(await page.getByRole('option').allTextContents()).toEqual(expect.arrayContaining(['Run cellCtrl+Enter', 'Run queryCtrl+Enter']));
    await page.close();
  });

  it('"Set room title" opens the JSON dialog from its schema and runs with {"title":"Q3"}', async () => {
    const page = await openHarnessPage(browser, server, PAGE);
    await chooseFromPalette(page, 'room title', 'Set room title');
    const dialog = page.getByRole('dialog', { name: 'Set room title' });
    expect(await dialog.getByText('Provide a non-empty room title.').isVisible()).toBe(true);
    expect(await inputText(page)).toBe('{\n  "title": ""\n}');

    // This is well-formed JSON with a number where the schema wants a string, so it is the schema
    // check that blocks the run button.
    await replaceInput(page, '{"title": 3}');
    await dialog.getByText('JSON input has syntax or schema validation errors.').waitFor();
    expect(await dialog.getByRole('button', { name: 'Run command' }).isDisabled()).toBe(true);

    await replaceInput(page, '{"title":"Q3"}');
    // Validation follows the typing with a delay, so the message from the previous input has to
    // disappear first.
    await page.waitForFunction(() => !document.querySelector('.ui-command-input-dialog')?.textContent?.includes('validation errors'));
    await dialog.getByRole('button', { name: 'Run command' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await page.getByTestId('title').textContent()).toBe('Q3');
    await page.close();
  });

  it('the JSON input is reached and run from the keyboard alone', async () => {
    const page = await openHarnessPage(browser, server, PAGE);
    await page.keyboard.press('Control+K');
    // The keys go to whatever holds the focus, so this works only if the palette's search field
    // takes it on opening.
    await page.keyboard.type('Set room title');
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: 'Set room title' });
    await dialog.waitFor();
    // Tab goes round the dialog's controls; the input editor is one of them.
    const stops: string[] = [];
    // Four presses must meet four different controls. Sorting makes the starting point irrelevant,
    // and "editor" comes last because capitals sort before small letters.
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('Tab');
      stops.push(await page.evaluate(() => (document.activeElement?.classList.contains('cm-content') ? 'editor' : (document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent ?? ''))));
    }
    expect(stops.sort()).toEqual(['Cancel', 'Close', 'Run command', 'editor']);
    // This ends only because Tab comes round to the editor, as the check above has just shown.
    while (!(await page.evaluate(() => document.activeElement?.classList.contains('cm-content')))) await page.keyboard.press('Tab');
    await page.keyboard.press('Control+A');
    // The closing brace is left out because the editor adds it when the opening one is typed,
    // giving {"title":"Q3"}.
    await page.keyboard.type('{"title":"Q3"');
    await page.waitForFunction(() => !document.querySelector('.ui-command-input-dialog')?.textContent?.includes('validation errors'));
    // Tab leaves the editor instead of indenting, and the second press lands on Run command. A
    // changed order of the controls would send Enter to another button.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await dialog.waitFor({ state: 'detached' });
    expect(await page.getByTestId('title').textContent()).toBe('Q3');
    await page.close();
  });

  it('Escape closes the input editor\'s completion list first and the dialog only at the next press', async () => {
    const page = await openHarnessPage(browser, server, PAGE);
    await chooseFromPalette(page, 'room title', 'Set room title');
    const dialog = page.getByRole('dialog', { name: 'Set room title' });
    await replaceInput(page, '{}');
    // The caret stands after "{}", so one step left puts it between the braces, where a quote
    // starts a property name and brings up the completions.
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.type('"');
    const list = page.locator('.cm-tooltip-autocomplete');
    await list.waitFor();
    expect(await list.innerText()).toMatch(/title/);
    // Taken after the quote was typed, so the later comparison shows that Escape neither accepted
    // a completion nor removed text.
    const typed = await inputText(page);
    await page.keyboard.press('Escape');
    await list.waitFor({ state: 'detached' });
    expect(await dialog.isVisible()).toBe(true);
    expect(await inputText(page)).toBe(typed);
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    expect(await page.getByTestId('title').textContent()).toBe('Untitled');
    await page.close();
  });

  it('gives the focus back to the field the user was typing in once the palette or the input dialog closes', async () => {
    const page = await openHarnessPage(browser, server, PAGE);
    const notes = page.getByRole('textbox', { name: 'Notes' });
    // The cases run in order on one page and the log carries over: the second adds "limit 100",
    // and the third still expects it because cancelling adds nothing. A case without its own
    // dialog selector uses the input dialog.
    const cases: Array<{ how: string; dialog?: string; open(): Promise<void>; close(): Promise<void>; log: string; title: string }> = [
      {
        how: 'palette closed with Escape',
        dialog: '.ui-command-dialog',
        open: () => page.keyboard.press('Control+K'),
        close: () => page.keyboard.press('Escape'),
        log: '',
        title: 'Untitled',
      },
      {
        how: 'run from the palette',
        open: async () => {
          await page.keyboard.press('Control+K');
          await page.keyboard.type('Set row limit');
          await page.keyboard.press('Enter');
        },
        close: async () => {
          // Enter inside the editor would go to the text, so the focus is moved to the button
          // first and the command is run by key.
          await page.getByRole('dialog', { name: 'Set row limit' }).getByRole('button', { name: 'Run command' }).focus();
          await page.keyboard.press('Enter');
        },
        log: 'limit 100',
        title: 'Untitled',
      },
      {
        how: 'cancelled after its key stroke',
        // This stroke opens the input dialog directly, without the palette in between.
        open: () => page.keyboard.press('Control+Alt+Shift+T'),
        close: () => page.keyboard.press('Escape'),
        log: 'limit 100',
        title: 'Untitled',
      },
    ];
    await notes.click();
    await page.keyboard.type('north');
    for (const c of cases) {
      await c.open();
      const dialog = page.locator(c.dialog ?? '.ui-command-input-dialog');
      await dialog.waitFor();
      await c.close();
      await dialog.waitFor({ state: 'detached' });
      // The focus comes back just after the dialog has gone.
      await expect.poll(() => notes.evaluate((el) => el === document.activeElement), { timeout: 5000 }).toBe(true);
      // Typing checks the caret as well as the focus: each case adds " x" at the end, so three
      // cases turn "north" into "north x x x".
      await page.keyboard.type(' x');
      // The case's name stands on both sides so that a failure shows which case it came from.
      expect({ how: c.how, log: await log(page), title: await page.getByTestId('title').textContent() }).toEqual({ how: c.how, log: c.log, title: c.title });
    }
    expect(await notes.inputValue()).toBe('north x x x');
    await page.close();
  });

  it('input the command refuses shows its error, keeps the dialog and runs nothing', async () => {
    const page = await openHarnessPage(browser, server, PAGE);
    await chooseFromPalette(page, 'room title', 'Set room title');
    const dialog = page.getByRole('dialog', { name: 'Set room title' });
    // Three spaces are a string and satisfy the schema, so the button can be pressed; the command
    // itself rejects the blank title when it runs.
    await replaceInput(page, '{"title":"   "}');
    await dialog.getByRole('button', { name: 'Run command' }).click();
    // The dialog shows the same sentence before any run, so the error is read from its own element
    // and not searched for by text.
    expect(await dialog.locator('[data-role=command-error]').textContent()).toMatch(/Provide a non-empty room title\./);
    expect(await page.getByTestId('title').textContent()).toBe('Untitled');

    // Broken syntax blocks running, but Cancel must still close the dialog and leave the title
    // alone.
    await replaceInput(page, '{"title": ');
    await dialog.getByText('JSON input has syntax or schema validation errors.').waitFor();
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await page.getByTestId('title').textContent()).toBe('Untitled');
    await page.close();
  });

  it('starts from the schema default, runs with an empty text as no input, and closes when the command goes', async () => {
    const page = await openHarnessPage(browser, server, PAGE);
    await chooseFromPalette(page, 'row limit', 'Set row limit');
    expect(await inputText(page)).toBe('{\n  "limit": 100\n}');
    await page.getByRole('dialog', { name: 'Set row limit' }).getByRole('button', { name: 'Run command' }).click();
    // The entry may arrive after the click returns, so the page is watched until the log matches
    // exactly.
    await page.waitForFunction(() => document.querySelector('[data-testid=log]')?.textContent === 'limit 100');

    await chooseFromPalette(page, 'row limit', 'Set row limit');
    await replaceInput(page, '');
    await page.getByRole('dialog', { name: 'Set row limit' }).getByRole('button', { name: 'Run command' }).click();
    // No input: the schema's default applies when the command checks it.
    await page.waitForFunction(() => document.querySelector('[data-testid=log]')?.textContent === 'limit 100\nlimit 100');

    await chooseFromPalette(page, 'row limit', 'Set row limit');
    // The button lies behind the modal dialog, so it is pressed the way another part of the page would.
    await page.evaluate(() => [...document.querySelectorAll('button')].find((b) => b.textContent === 'Remove row limit command')!.click());
    await page.getByRole('dialog', { name: 'Set row limit' }).waitFor({ state: 'detached' });
    await page.close();
  });
});
