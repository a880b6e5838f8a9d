/*
 * Checks the shell's services by their outward effects: answers over IPC, messages to the page,
 * files on disk and results of helper functions. The dialog and drop cases mostly build a
 * testContext, create windows from its shell and speak as a page by calling ipc.invoke with that
 * window as the context, while recordPage collects what the shell sent. A dialog's promise stays
 * pending until it is answered with the id found in that record, so the call is started first and
 * awaited after the answer. The remaining cases need at most a temporary folder.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SHELL_CHANNELS } from '../../common/bridge-channels';
import { tempDir } from '../../test/harness';
import { recordPage, testContext, type TestContext } from '../test-support';
import { browserFailureReason } from './chromium-control';
import { writeLinuxDesktopEntry } from './desktop-entry';
import { listDirectory, startingPlace } from './dialogs';
import { isDropToken, removeStaleCopies, safeFileName } from './dropped-files';
import { requestSingleInstanceLock, type HandOver } from './single-instance';

let dir: ReturnType<typeof tempDir> | undefined;
let ctx: TestContext | undefined;
// Both variables are emptied after use, so a case that sets neither does not close or delete what
// an earlier case left in them.
afterEach(async () => {
  dir?.cleanup();
  dir = undefined;
  await ctx?.close();
  ctx = undefined;
});

describe('in-page dialogs', () => {
  it('asks the page and answers what it chose; the file listing is open only while a chooser is', async () => {
    ctx = await testContext();
    const win = ctx.shell.createWindow();
    const page = recordPage(win);
    const files = join(ctx.dir, 'files');
    mkdirSync(join(files, 'sub'), { recursive: true });
    writeFileSync(join(files, 'a.atlasyn'), '');
    writeFileSync(join(files, 'b.txt'), '');
    const list = (path: string) => ctx!.shell.ipc.invoke({ window: win }, SHELL_CHANNELS.listDirectory, [path, [{ name: 'p', extensions: ['atlasyn'] }]]);
    // The refusal comes back as a value with an empty list, not as a rejected call.
    expect(await list(files)).toMatchObject({ error: 'No file dialog is open', entries: [] });

    // Not awaited here, because the promise settles only after an answer, and the answer needs the
    // id from the request read next.
    const saving = ctx.shell.dialog.showSaveDialog(win, { defaultPath: join(files, 'new'), filters: [{ name: 'p', extensions: ['atlasyn'] }] });
    // Nothing is awaited between the call and this read, so the request must go to the page before
    // showSaveDialog first yields.
    const [request] = page.of(SHELL_CHANNELS.showDialog) as Array<{ id: string; kind: string; file: { startFolder: string; fileName: string } }>;
    // files/new does not exist but files does, so the default path splits into a start folder and
    // a suggested name.
    expect(request).toMatchObject({ kind: 'save', file: { startFolder: files, fileName: 'new' } });
    // The filter leaves b.txt out. It does not apply to folders, so sub stays listed and can be
    // entered.
    expect((await list(files)) as { entries: unknown[] }).toMatchObject({ entries: [{ name: 'sub', directory: true }, { name: 'a.atlasyn', directory: false }] });
    // Another window cannot answer this window's dialog.
    const other = ctx.shell.createWindow();
    expect(await ctx.shell.ipc.invoke({ window: other }, SHELL_CHANNELS.dialogAnswer, [request.id, '/elsewhere'])).toBe(false);
    // The refused answer must leave the dialog open, or this one would find nothing to settle. The
    // chosen place may differ from the start folder, and proj gains .atlasyn from the filter.
    expect(await ctx.shell.ipc.invoke({ window: win }, SHELL_CHANNELS.dialogAnswer, [request.id, join(files, 'sub', 'proj')])).toBe(true);
    expect(await saving).toEqual({ canceled: false, filePath: join(files, 'sub', 'proj.atlasyn') });

    const box = ctx.shell.dialog.showMessageBox(win, { message: 'Sure?', buttons: ['Yes', 'No'], cancelId: 1 });
    const msg = page.of(SHELL_CHANNELS.showDialog).at(-1) as { id: string };
    // Destroying the window settles its open box with cancelId, here 1, so the code awaiting the
    // box does not hang.
    win.destroy();
    expect(await box).toEqual({ response: 1 });
    expect(msg.id).toBeTruthy();
  });

  it('asks before a save chooser answers a file that exists, as a native one does', async () => {
    ctx = await testContext();
    const win = ctx.shell.createWindow();
    const page = recordPage(win);
    const existing = join(ctx.dir, 'work.atlasyn');
    writeFileSync(existing, 'work');
    // Answers the newest dialog the page was sent and returns it for checking. It expects the
    // answer to be accepted, so a dialog that is already settled fails here.
    const answerLast = async (value: unknown) => {
      const shown = page.of(SHELL_CHANNELS.showDialog).at(-1) as { id: string; kind: string; message?: { message: string; buttons: string[] } };
      expect(await ctx!.shell.ipc.invoke({ window: win }, SHELL_CHANNELS.dialogAnswer, [shown.id, value])).toBe(true);
      return shown;
    };
    // The numbers are indexes into the question's buttons: 1 is Cancel and 0 is Replace.
    for (const [button, expected] of [
      [1, { canceled: true }],
      [0, { canceled: false, filePath: existing }],
    ] as const) {
      const saving = ctx.shell.dialog.showSaveDialog(win, { filters: [{ name: 'p', extensions: ['atlasyn'] }] });
      // The typed name is work, but the existing file is work.atlasyn, so the check for an
      // existing file has to come after the extension is added.
      await answerLast(join(ctx.dir, 'work'));
      // The question is sent some steps after the first answer. Without this turn of the event
      // loop, at(-1) could still find the save dialog that was just answered.
      await new Promise((r) => setImmediate(r));
      const ask = await answerLast(button);
      expect(ask).toMatchObject({ kind: 'message', message: { message: '"work.atlasyn" already exists. Do you want to replace it?', buttons: ['Replace', 'Cancel'] } });
      expect(await saving).toEqual(expected);
    }
    // Even Replace only returns the path. Writing is left to the caller, so the content is
    // unchanged after both rounds.
    expect(readFileSync(existing, 'utf8')).toBe('work');
  });

  it('gives a typed name the filter\'s extension unless it has one of the filters\' own, so the open chooser lists the file', async () => {
    ctx = await testContext();
    const win = ctx.shell.createWindow();
    const page = recordPage(win);
    const project = [{ name: 'p', extensions: ['atlasyn'] }];
    const exports = [{ name: 'CSV', extensions: ['csv'] }, { name: 'JSON', extensions: ['json'] }];
    // Only an ending that belongs to one of the filters counts as an extension. Q1.2026 therefore
    // gets .atlasyn, Work.ATLASYN matches despite its case, trips.json fits the second filter, and
    // trips.2024 fits neither and takes csv from the first.
    for (const [typed, filters, saved] of [
      ['Survey v1.2', project, 'Survey v1.2.atlasyn'],
      ['Q1.2026', project, 'Q1.2026.atlasyn'],
      ['météo.été', project, 'météo.été.atlasyn'],
      ['plain', project, 'plain.atlasyn'],
      ['Work.ATLASYN', project, 'Work.ATLASYN'],
      ['trips.json', exports, 'trips.json'],
      ['trips.2024', exports, 'trips.2024.csv'],
    ] as const) {
      const saving = ctx.shell.dialog.showSaveDialog(win, { filters: [...filters] });
      const shown = page.of(SHELL_CHANNELS.showDialog).at(-1) as { id: string };
      await ctx.shell.ipc.invoke({ window: win }, SHELL_CHANNELS.dialogAnswer, [shown.id, join(ctx.dir, typed)]);
      const { filePath } = await saving;
      expect(filePath).toBe(join(ctx.dir, saved));
      writeFileSync(filePath!, '');
      // Listing the written file with the same filters ties the two rules together: a name the
      // save chooser accepts as it is, such as Work.ATLASYN, must also match in the open chooser.
      const listed = listDirectory(ctx.dir, [...filters]).entries.map((e) => e.name);
      expect(listed).toContain(saved);
      rmSync(filePath!);
    }
  });

  it('shows an open dialog again to a page that connects later or reloads', async () => {
    ctx = await testContext();
    const win = ctx.shell.createWindow();
    const box = ctx.shell.dialog.showMessageBox(win, { message: 'Still there?', buttons: ['OK'] });
    // The box was opened before any page was recorded, so this page can have the request only by
    // being sent it on connecting.
    const first = recordPage(win);
    const [shown] = first.of(SHELL_CHANNELS.showDialog) as Array<{ id: string }>;
    expect(shown).toMatchObject({ kind: 'message' });
    const reloaded = recordPage(win);
    // The repeated request carries the same id, so an answer from the reloaded page settles the
    // original promise. Comparing the whole list also shows that it comes once.
    expect(reloaded.of(SHELL_CHANNELS.showDialog)).toEqual([shown]);
    await ctx.shell.ipc.invoke({ window: win }, SHELL_CHANNELS.dialogAnswer, [shown.id, 0]);
    expect(await box).toEqual({ response: 0 });
  });

  it('starts a chooser in the folder of the default path, or at home', () => {
    dir = tempDir();
    // An existing folder becomes the start folder with an empty name; a path that does not exist
    // is split into its folder and its last part.
    expect(startingPlace(dir.dir)).toEqual({ startFolder: dir.dir, fileName: '' });
    expect(startingPlace(join(dir.dir, 'x.csv'))).toEqual({ startFolder: dir.dir, fileName: 'x.csv' });
    // A folder that cannot be read is reported in the result's error field and does not throw.
    expect(listDirectory(join(dir.dir, 'missing')).error).toBeTruthy();
  });

  // Slash and backslash both separate folders whatever the platform, so the Windows path gives
  // data.csv on Linux too. Where no usable name remains, as with two dots or an empty name,
  // dropped-file takes its place.
  it.each([
    ['../../etc/passwd', 'passwd'],
    ['C:\\Users\\me\\data.csv', 'data.csv'],
    ['..', 'dropped-file'],
    ['', 'dropped-file'],
  ])('keeps a dropped file name %j inside its folder', (name, safe) => {
    expect(safeFileName(name)).toBe(safe);
  });
});

describe('dropped files', () => {
  it('streams chunks into a copy of the owning window, and removes every copy at clean-up', async () => {
    ctx = await testContext();
    const win = ctx.shell.createWindow();
    const other = ctx.shell.createWindow();
    // Calls a channel as the page of window w. The owner of a copy is known from this context; the
    // arguments never name a window.
    const inv = (w: typeof win, ch: string, ...args: unknown[]) => ctx!.shell.ipc.invoke({ window: w }, ch, args);
    // A page the shell did not open in its own browser has no real path to give.
    expect(await inv(win, SHELL_CHANNELS.dropPath, 'abcdef0123')).toBeNull();
    // dropBegin answers with a handle for the chunks that follow; the path to read comes from
    // dropEnd.
    const csv = String(await inv(win, SHELL_CHANNELS.dropBegin, 'a.csv'));
    await inv(win, SHELL_CHANNELS.dropChunk, csv, new TextEncoder().encode('x,y\n'));
    // A wrong window gets the same error as for an unknown id, and its byte must not reach the
    // copy: the content read below is just the two chunks from win, in order.
    await expect(inv(other, SHELL_CHANNELS.dropChunk, csv, new Uint8Array([1]))).rejects.toThrow('Unknown dropped file');
    await inv(win, SHELL_CHANNELS.dropChunk, csv, new TextEncoder().encode('1,2\n'));
    const csvPath = String(await inv(win, SHELL_CHANNELS.dropEnd, csv));
    expect(readFileSync(csvPath, 'utf8')).toBe('x,y\n1,2\n');
    // A finished copy is still the shell's to remove, so cleanup() covers it as well as copies
    // still being written.
    ctx.shell.drops.cleanup();
    expect(existsSync(csvPath)).toBe(false);
  });

  it('removes a copy when its own window lets go of it, and nothing else', async () => {
    ctx = await testContext();
    const win = ctx.shell.createWindow();
    const other = ctx.shell.createWindow();
    const inv = (w: typeof win, ch: string, ...args: unknown[]) => ctx!.shell.ipc.invoke({ window: w }, ch, args);
    const id = String(await inv(win, SHELL_CHANNELS.dropBegin, 'b.csv'));
    await inv(win, SHELL_CHANNELS.dropChunk, id, new TextEncoder().encode('x\n1\n'));
    const copy = String(await inv(win, SHELL_CHANNELS.dropEnd, id));
    const mine = join(ctx.dir, 'mine.csv');
    writeFileSync(mine, 'x\n');
    // mine.csv did not come from a drop, so the release answers false and the file must survive,
    // as the last check shows.
    expect(await inv(win, SHELL_CHANNELS.dropRelease, mine)).toBe(false);
    expect(await inv(other, SHELL_CHANNELS.dropRelease, copy)).toBe(false);
    expect(existsSync(copy)).toBe(true);
    expect(await inv(win, SHELL_CHANNELS.dropRelease, copy)).toBe(true);
    // The folder around the copy goes with it, so releasing leaves no empty folder behind.
    expect([existsSync(copy), existsSync(dirname(copy)), existsSync(mine)]).toEqual([false, false, true]);
  });

  it("removes at start the copies of runs that ended without cleaning up, never a running one's", () => {
    const folder = mkdtempSync(join(tmpdir(), 'drops-'));
    // spawnSync returns after the child has ended, so this is the pid of a process that no longer
    // runs, unless the system has already reused it.
    const dead = spawnSync(process.execPath, ['-e', '0']).pid!;
    // The pid in the folder's name tells whose copies it holds. This process and its parent count
    // as running, so just the first folder may go; the inner x makes removal work on a folder that
    // is not empty.
    for (const pid of [dead, process.pid, process.ppid]) mkdirSync(join(folder, `atlasyn-dropped-${pid}`, 'x'), { recursive: true });
    mkdirSync(join(folder, 'someone-else'));
    removeStaleCopies(folder);
    expect(readdirSync(folder).sort()).toEqual([`atlasyn-dropped-${process.pid}`, `atlasyn-dropped-${process.ppid}`, 'someone-else'].sort());
    rmSync(folder, { recursive: true, force: true });
  });

  // The value comes from a page and can be of any type, so the number 42 is refused, not
  // converted. The third row holds quotes and brackets that would end a quoted string in a script.
  it.each([
    ['a1b2c3d4e5', true],
    ['short', false],
    ['") || process.exit() || ("', false],
    [42, false],
  ])('takes %j as a dropped-file token: %s', (token, ok) => {
    expect(isDropToken(token)).toBe(ok);
  });
});

describe('single instance', () => {
  it('hands a second start over to the first and takes over a socket left by a dead instance', async () => {
    dir = tempDir();
    const got: HandOver[] = [];
    const first = await requestSingleInstanceLock(dir.dir, { argv: [], cwd: '/' }, (h) => void got.push(h));
    expect(first.primary).toBe(true);
    // The working folder travels with the arguments because q.atlasyn is relative and means
    // nothing to the first instance without /work.
    const second = await requestSingleInstanceLock(dir.dir, { argv: ['q.atlasyn'], cwd: '/work' }, () => {});
    expect(second.primary).toBe(false);
    // The second start may have its answer before the first instance's callback has run, so the
    // callback gets a moment.
    await new Promise((r) => setTimeout(r, 50));
    expect(got).toEqual([{ argv: ['q.atlasyn'], cwd: '/work' }]);
    if (first.primary) first.release();

    // A stale socket file (no one listening) is replaced.
    writeFileSync(join(dir.dir, 'instance.sock'), '');
    // The file left at the socket's path accepts no connection, and its presence alone must not
    // make this start a secondary one.
    const third = await requestSingleInstanceLock(dir.dir, { argv: [], cwd: '/' }, () => {});
    expect(third.primary).toBe(true);
    if (third.primary) third.release();
  });

  it('holds a second start that comes while the first is quitting, and lets it start on its own once the first lets go', async () => {
    dir = tempDir();
    const got: HandOver[] = [];
    let asked!: () => void;
    const askedWhileQuitting = new Promise<void>((r) => (asked = r));
    // The last argument is consulted when another start arrives. Here it first resolves
    // askedWhileQuitting, then answers false, meaning that this instance takes no more work.
    const first = await requestSingleInstanceLock(dir.dir, { argv: [], cwd: '/' }, (h) => void got.push(h), () => (asked(), false));
    expect(first.primary).toBe(true);
    // Not awaited, because it settles only after first.release(); waiting here would block the
    // test for good.
    const second = requestSingleInstanceLock(dir.dir, { argv: ['q.atlasyn'], cwd: '/work' }, () => {});
    // Without the hold the second start is answered at once as handed over.
    const early = await Promise.race([askedWhileQuitting.then(() => 'held'), second.then((r) => (r.primary ? 'primary' : 'handed over'))]);
    expect(early).toBe('held');
    // Letting go ends the hold. The waiting start then becomes primary with its own arguments, so
    // nothing is handed over and got stays empty.
    if (first.primary) first.release();
    const taken = await second;
    expect(taken.primary).toBe(true);
    expect(got).toEqual([]);
    if (taken.primary) taken.release();
  });
});

describe('Linux desktop entry', () => {
  it('writes the entry with the scheme and the project type, and registers the handler', async () => {
    dir = tempDir();
    // The icon source is a folder, and the icon is found in it by name. The entry must point to
    // the copy under the home folder, not to this place.
    const icons = join(dir.dir, 'app');
    mkdirSync(icons);
    writeFileSync(join(icons, 'qnl-atlasyn-desktop.png'), 'png');
    // Commands are recorded and not run, so the test does not change the handlers of the machine
    // it runs on.
    const ran: string[] = [];
    const file = await writeLinuxDesktopEntry({
      home: dir.dir,
      scheme: 'qnl-atlasyn-desktop',
      appName: 'QNL Atlasyn Desktop',
      appImage: '/opt/QNL Atlasyn.AppImage',
      iconSource: icons,
      exec: async (cmd, args) => void ran.push([cmd, ...args].join(' ')),
    });
    expect(file).toBe(join(dir.dir, '.local/share/applications/qnl-atlasyn-desktop.desktop'));
    const icon = join(dir.dir, '.local/share/icons/qnl-atlasyn-desktop.png');
    // The program's path holds a space, so Exec has to quote it; %u is where the desktop puts the
    // link. The final empty string gives the file its closing newline.
    expect(readFileSync(file!, 'utf8')).toBe(
      [
        '[Desktop Entry]',
        'Name=QNL Atlasyn Desktop',
        'Comment=QNL Atlasyn Desktop Application',
        'Exec="/opt/QNL Atlasyn.AppImage" --no-sandbox %u',
        `Icon=${icon}`,
        'Type=Application',
        'Categories=Utility;',
        'MimeType=x-scheme-handler/qnl-atlasyn-desktop;application/x-atlasyn;',
        '',
      ].join('\n'),
    );
    // The mode also holds the file type, so the mask keeps just the permission bits.
    expect(statSync(file!).mode & 0o777).toBe(0o755);
    expect(readFileSync(icon, 'utf8')).toBe('png');
    expect(ran[0]).toBe(`update-desktop-database ${join(dir.dir, '.local/share/applications')}`);
    expect(ran[1]).toBe('xdg-mime default qnl-atlasyn-desktop.desktop x-scheme-handler/qnl-atlasyn-desktop');
  });
});

describe('why a browser did not start', () => {
  // The first row logs three errors and the middle one is the reason: the bus failure before it
  // and the general line after it are passed over. The bracketed log prefix is cut off. A line
  // without one is kept whole apart from its newline, and empty output gives null.
  it.each([
    [
      '[1:1:1230/1.0:ERROR:dbus/bus.cc:405] Failed to connect to the bus\n[1:1:1230/1.0:ERROR:ui/ozone/platform/x11/ozone_platform_x11.cc:257] Missing X server or $DISPLAY\n[1:1:1230/1.0:ERROR:ui/aura/env.cc:246] The platform failed to initialize.  Exiting.',
      'Missing X server or $DISPLAY',
    ],
    ['[2:2:1230/1.0:FATAL:zygote_host_impl_linux.cc:101] Running as root without --no-sandbox is not supported.', 'Running as root without --no-sandbox is not supported.'],
    ['chromium: error while loading shared libraries: libnss3.so\n', 'chromium: error while loading shared libraries: libnss3.so'],
    ['', null],
  ])('%#', (stderr, reason) => {
    expect(browserFailureReason(stderr)).toBe(reason);
  });
});
