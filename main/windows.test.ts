/*
 * Runs window creation and closing, the save handshake, quitting and the application menu against
 * a test context whose shell and dialogs can be driven by hand. Each test that needs a context
 * stores it in the shared `ctx`, which the hook after the test tears down. The quit tests start a
 * service process for a window, replace the message box with a fixed answer, let the page answer
 * the handshake, and then check both the result and whether the process still runs.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { buildMenuTemplate } from './app-menu';
import { QuitController } from './quit';
import { startProtocolFilePolling } from './shell/protocol-file';
import { coordinateSaveBeforeShutdown } from './save-handshake';
import { freePort } from '../test/harness';
import { realClock } from './clock';
import { startServiceForWindow } from './service/lifecycle';
import { installFakeService, recordPage, testContext, type TestContext } from './test-support';
import { createAppWindow, queriesRunningDetail } from './windows';
import type { MenuItemTemplate } from './shell';
import { join } from 'node:path';
import { writeFileSync } from 'node:fs';

let ctx: TestContext;
// `ctx` is still undefined after tests that make no context, hence the optional chaining. Tests
// that end with a cancelled quit leave their service running, so it is killed before the context
// closes, and the environment variable is removed so that it does not carry over to the next test.
afterEach(async () => {
  for (const r of ctx?.instances.all() ?? []) r.pythonProcess?.kill('SIGKILL');
  await ctx?.close();
  delete process.env.FAKE_REMAINING;
});

describe('windows', () => {
  it.each([
    [1, '1 database query is still in progress. Closing now will attempt to cancel them.'],
    [2, '2 database queries are still in progress. Closing now will attempt to cancel them.'],
  ])('words the close question for %i running queries', (n, text) => {
    expect(queriesRunningDetail(n)).toBe(text);
  });

  it('closing the last focused of three windows makes the first other living one the last focused', async () => {
    ctx = await testContext();
    // Made at the same moment, they still get three ports.
    const ids = await Promise.all([createAppWindow(ctx), createAppWindow(ctx), createAppWindow(ctx)]);
    expect(new Set(ctx.instances.ports()).size).toBe(3);
    ctx.shell.fromId(ids[2])!.markFocused(true);
    expect(ctx.instances.lastFocusedId).toBe(ids[2]);
    // No service process belongs to these windows, so the close is not held back. The record is
    // removed and the focus passed on within this call, which is why the checks below need no
    // waiting.
    ctx.shell.fromId(ids[2])!.close();
    // The first record whose window still lives takes over, not the window focused before: of the
    // remaining ids[0] and ids[1], that is ids[0].
    expect(ctx.instances.lastFocusedId).toBe(ids[0]);
    expect(ctx.instances.get(ids[2])).toBeUndefined();
    // Each window has its own port.
    expect(new Set(ctx.instances.ports()).size).toBe(2);
  });

  it('a page reload gets the service status again, with the database error when there is one', async () => {
    ctx = await testContext();
    const id = await createAppWindow(ctx);
    const rec = ctx.instances.get(id)!;
    // Without a dbPath the page-loaded handler returns before it sends anything, so both fields
    // are set on the record first.
    Object.assign(rec, { dbPath: '/p.atlasyn', hasDatabaseError: true });
    const page = recordPage(rec.window);
    rec.window.emit('page-loaded');
    // tileToken is undefined while the service is not ready, and toEqual ignores undefined
    // properties, so it is not listed.
    expect(page.of('backend-status-update')).toEqual([{ ready: false, port: rec.port, dbPath: '/p.atlasyn', failed: true, databaseError: true, errorMessage: expect.any(String) }]);
  });
});

describe('save handshake', () => {
  it('only the window own page releases it; without an answer it ends at the time limit', async () => {
    ctx = await testContext();
    const a = ctx.addWindow();
    const b = ctx.addWindow();
    let done = false;
    const handshake = coordinateSaveBeforeShutdown(ctx, a.rec.window.id, 300).then(() => (done = true));
    // Checked without waiting: the message to the page goes out during the call itself, not in a
    // later turn.
    expect(a.page.of('app-shutting-down')).toHaveLength(1);
    ctx.shell.ipc.emit({ window: b.rec.window }, 'backend-save-complete', []);
    // 50 ms is well inside the 300 ms limit, so a handshake finished by now could only have been
    // released by the other window's answer.
    await new Promise((r) => setTimeout(r, 50));
    expect(done).toBe(false);
    ctx.shell.ipc.emit({ window: a.rec.window }, 'backend-save-complete', []);
    await handshake;
    expect(done).toBe(true);
    const started = Date.now();
    await coordinateSaveBeforeShutdown(ctx, b.rec.window.id, 200);
    // Window b answered before this handshake began, and that answer must not count. The bound is
    // 150 rather than the full 200 ms to leave room for timer inaccuracy.
    expect(Date.now() - started).toBeGreaterThanOrEqual(150);
  });
});

describe('quit', () => {
  it('is held when the user cancels a stop, and goes through with every service stopped otherwise', async () => {
    ctx = await testContext({ clock: realClock });
    installFakeService(ctx);
    const { rec } = ctx.addWindow({ port: await freePort() });
    process.env.FAKE_REMAINING = '1';
    // The project file is there, as the real service would leave it.
    writeFileSync(join(ctx.dir, 'p.atlasyn'), '');
    expect(await startServiceForWindow(ctx, rec.window.id, join(ctx.dir, 'p.atlasyn'))).toBe(true);
    const codes: number[] = [];
    const quitter = new QuitController(ctx, (c) => codes.push(c));
    ctx.shell.dialog.showMessageBox = async () => ({ response: 2 }); // Cancel Close
    // Comes after addWindow because it only reaches windows already registered. With the save
    // answered at once, the outcome depends on the message box alone.
    coordinateQuick(ctx);
    expect(await quitter.quit()).toBe(false);
    expect(codes).toEqual([]);
    // Node keeps exitCode at null while a child runs, so this shows that the cancelled quit left
    // the service alive.
    expect(rec.pythonProcess?.exitCode).toBeNull();

    ctx.shell.dialog.showMessageBox = async () => ({ response: 1 }); // Force Close
    // The child is held here so that the check after the quit does not depend on what the record
    // then refers to. The same controller is used again, so a cancelled quit must not block a
    // later one.
    const child = rec.pythonProcess!;
    expect(await quitter.quit()).toBe(true);
    expect(codes).toEqual([0]);
    // A child ended by a signal keeps exitCode null and has signalCode set instead, so either one
    // proves that it has ended.
    expect(child.exitCode !== null || child.signalCode !== null).toBe(true);
  });
});

describe('quit after a failed save', () => {
  it('asks the user first: Cancel keeps the window and its service, "Quit anyway" stops it', async () => {
    ctx = await testContext({ clock: realClock });
    installFakeService(ctx);
    const { rec } = ctx.addWindow({ port: await freePort() });
    expect(await startServiceForWindow(ctx, rec.window.id, join(ctx.dir, 'p.atlasyn'))).toBe(true);
    const asked: Array<{ message: string; detail?: string; buttons?: string[] }> = [];
    let answer = 2;
    // The stub reads `answer` at each call, so changing the variable later changes the next reply.
    // The number is an index into the buttons: 0 is "Quit anyway", 2 is "Cancel".
    ctx.shell.dialog.showMessageBox = async (_w, o) => (asked.push(o), { response: answer });
    coordinateQuick(ctx, [{ success: false, error: 'Disk full' }]);
    const codes: number[] = [];
    const quitter = new QuitController(ctx, (c) => codes.push(c));
    expect(await quitter.quit()).toBe(false);
    // Comparing the whole array also proves that the user was asked exactly once, and that the
    // page's own error text reached the detail.
    expect(asked).toEqual([expect.objectContaining({ message: 'The project could not be saved', buttons: ['Quit anyway', 'Save elsewhere…', 'Cancel'], detail: expect.stringContaining('Disk full') })]);
    expect(codes).toEqual([]);
    expect(rec.pythonProcess?.exitCode).toBeNull();
    expect(rec.window.isDestroyed()).toBe(false);

    answer = 0;
    const child = rec.pythonProcess!;
    expect(await quitter.quit()).toBe(true);
    expect(codes).toEqual([0]);
    expect(child.exitCode !== null || child.signalCode !== null).toBe(true);
  });
});

describe('a quit the user cancels', () => {
  it('leaves the scheme links of the Windows link file reaching the application', async () => {
    ctx = await testContext({ clock: realClock });
    installFakeService(ctx);
    const { rec } = ctx.addWindow({ port: await freePort() });
    expect(await startServiceForWindow(ctx, rec.window.id, join(ctx.dir, 'p.atlasyn'))).toBe(true);
    const linkFile = join(ctx.dir, 'protocol-url.txt');
    const links: string[] = [];
    const stop = startProtocolFilePolling(linkFile, (url) => links.push(url), 20, 'win32');
    try {
      // Waits up to 250 × 20 ms, about 5 s, for the link to come through. It does not fail by
      // itself when the time runs out; the comparison of `links` at the end does.
      const arrives = async (url: string) => {
        writeFileSync(linkFile, `${url}\n`);
        for (let i = 0; i < 250 && !links.includes(url); i++) await new Promise((r) => setTimeout(r, 20));
      };
      await arrives('qnl-atlasyn-desktop://open-app?projectid=before');
      ctx.shell.dialog.showMessageBox = async () => ({ response: 2 }); // Cancel
      coordinateQuick(ctx, [{ success: false, error: 'Disk full' }]);
      expect(await new QuitController(ctx, () => {}).quit()).toBe(false);
      await arrives('qnl-atlasyn-desktop://open-app?projectid=after');
      // The exact list shows that each link arrived once, in order, and without the line break
      // written after it.
      expect(links).toEqual(['qnl-atlasyn-desktop://open-app?projectid=before', 'qnl-atlasyn-desktop://open-app?projectid=after']);
    } finally {
      // Stops the polling even when an expectation above throws.
      stop();
    }
  });
});

/** Pages that answer the save handshake at once, with `payload` when given. */
function coordinateQuick(c: TestContext, payload: unknown[] = []) {
  for (const r of c.instances.all()) {
    r.window.attach({
      send: (m) => {
        // The answer is sent in a later turn, after `send` has returned, so it does not matter
        // whether the handshake already listens while it sends. It carries the window it belongs
        // to, since another window's answer would not release the handshake.
        if (m.type === 'event' && m.channel === 'app-shutting-down') setTimeout(() => c.shell.ipc.emit({ window: r.window }, 'backend-save-complete', payload), 0);
      },
      close() {},
    });
  }
}

describe('application menu', () => {
  // Flattens the menu depth first, with "-" for an item without a label: File holding New Window
  // and a separator gives File, New Window, "-".
  const labels = (items: MenuItemTemplate[]): string[] => items.flatMap((i) => [i.label ?? '-', ...labels(i.submenu ?? [])]);

  it('has no project items while nobody is signed in', async () => {
    ctx = await testContext();
    const out = labels(buildMenuTemplate(ctx, false, 'linux'));
    // Each label is checked alone, because a negated arrayContaining would already pass with just
    // one of them missing.
    for (const l of ['New Window', 'Open Project...', 'Open Recent', 'Save Project As...', 'Settings']) expect(out).not.toContain(l);
    expect(out).toEqual(expect.arrayContaining(['File', 'Check for Updates', 'Quit', 'Edit', 'View', 'Window', 'Help', 'Documentation']));
  });

  it('lists the recent projects when signed in', async () => {
    ctx = await testContext();
    ctx.recent.addProject('/x/alpha.atlasyn');
    const file = buildMenuTemplate(ctx, true, 'linux').find((m) => m.label === 'File')!;
    expect(file.submenu!.map((i) => i.label)).toEqual(expect.arrayContaining(['New Window', 'Open Project...', 'Open Recent', 'Save Project As...', 'Settings']));
    // The label is the file name without its folder, as no other recent project shares it.
    expect(file.submenu!.find((i) => i.label === 'Open Recent')!.submenu!.map((i) => i.label)).toEqual(['alpha.atlasyn']);
  });

  it('tells two recent projects of the same name apart by their folders', async () => {
    ctx = await testContext();
    for (const p of ['/work/a/Alpha.atlasyn', '/work/beta.atlasyn', '/home/me/Alpha.atlasyn']) ctx.recent.addProject(p);
    const recent = buildMenuTemplate(ctx, true, 'linux')
      .find((m) => m.label === 'File')!
      .submenu!.find((i) => i.label === 'Open Recent')!.submenu!;
    // The project added last comes first. Only the two Alpha entries share a name and get their
    // folder appended; beta keeps its plain name.
    expect(recent.map((i) => i.label)).toEqual(['Alpha.atlasyn — /home/me', 'beta.atlasyn', 'Alpha.atlasyn — /work/a']);
  });
});
