// The framework's dialogs on its map harness page: the data export writes one CSV per dataset,
// the map export shows the saved configuration to copy, Escape closes, unknown dialogs are an
// empty frame, and notices show with their count.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchWebGlBrowser, tempDir } from '../harness/index';
import { servePages, type PageServer } from '../harness/pages';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Any = any;

/**
 * One browser, one page server and one temporary folder serve the whole file, since launching them
 * is slow. Tests stay apart because open() gives them a new page with its own harness state.
 */
let browser: Browser;
let pages: PageServer;
let dir: ReturnType<typeof tempDir>;
beforeAll(async () => {
  browser = await launchWebGlBrowser();
  pages = await servePages();
  dir = tempDir();
});
afterAll(async () => {
  // If beforeAll throws part way, the variables after the failing step are still undefined, so the
  // optional chaining lets the teardown release what was started.
  await browser?.close();
  await pages?.close();
  dir?.cleanup();
});

/**
 * Opens a fresh harness page with dialogs switched on and returns once the page has set
 * data-map-ready on its body. Actions dispatched earlier could find no harness on the window. The
 * query is appended to the fixed parameters, and an empty one just leaves a trailing ampersand.
 */
async function open(query: string): Promise<Page> {
  const page = await browser.newPage();
  await page.goto(`${pages.url}/harness.html?page=map/components/map-view&modals=1&${query}`);
  await page.waitForFunction(() => document.body.dataset.mapReady === 'true');
  return page;
}

/**
 * Runs an action through the harness inside the page. The type and payload travel as one array
 * because evaluate takes a single argument, and the payload must be serialisable to cross into the
 * browser.
 */
const dispatch = (page: Page, type: string, payload?: unknown) => page.evaluate(([t, p]) => (window as Any).__mapHarness.act(t, p), [type, payload] as const);
/**
 * Reads the state once, without waiting. Callers first wait for something visible, such as the
 * dialog frame being detached, when the change may still be under way.
 */
const currentModal = (page: Page) => page.evaluate(() => (window as Any).__mapHarness.getState().uiState.currentModal);

/**
 * Runs the click and returns the files it downloads, sorted by name because the order in which
 * saves finish is not fixed. The listener is attached before the click so that a quick download is
 * not missed. With fewer than count downloads the promise stays pending and the test ends by its
 * timeout.
 */
async function downloadsOf(page: Page, count: number, click: () => Promise<void>) {
  const got: Array<{ name: string; text: string }> = [];
  const done = new Promise<void>((resolve) => {
    page.on('download', async (d) => {
      const path = join(dir.dir, `${Date.now()}-${d.suggestedFilename()}`);
      await d.saveAs(path);
      got.push({ name: d.suggestedFilename(), text: readFileSync(path, 'utf8') });
      // The text is read and pushed before this check, so the promise resolves only after the last
      // expected file is on disk and in the array.
      if (got.length === count) resolve();
    });
  });
  await click();
  await done;
  return got.sort((a, b) => a.name.localeCompare(b.name));
}

describe('data export', () => {
  it('writes the selected dataset as <appName>_<label>.csv, every dataset with "All datasets", and counts rows', async () => {
    const page = await open('rows=1234&second=1');
    await dispatch(page, 'toggleModal', 'exportData');
    const modal = page.locator('.export-data-modal');
    await modal.waitFor();
    // Nothing chosen yet: no count. All datasets: the number of files, and one file each.
    expect(await modal.locator('[data-filtered="false"] .export-option__count').textContent()).toBe('');
    await modal.locator('select').selectOption({ label: 'All datasets' });
    // Polled because the count changes with a re-render after the selection, which selectOption
    // does not wait for.
    await expect.poll(() => modal.locator('[data-filtered="false"] .export-option__count').textContent()).toBe('2 Files');
    const all = await downloadsOf(page, 2, () => page.locator('.modal--footer--confirm-button').click());
    // A file has one header line plus its rows and no trailing newline, so 1,234 rows give 1235
    // lines and the small dataset's three rows give 4. "More points" sorts before "Points".
    expect(all.map((f) => [f.name, f.text.split('\n').length])).toEqual([['Harness_More points.csv', 4], ['Harness_Points.csv', 1235]]);
    expect(await currentModal(page)).toBeNull();

    await dispatch(page, 'toggleModal', 'exportData');
    // The locator is resolved anew at each use, so the same constant finds the reopened dialog,
    // not the one that closed.
    await modal.locator('select').selectOption({ label: 'Points' });
    await expect.poll(() => modal.locator('[data-filtered="false"] .export-option__count').textContent()).toBe('1,234 Rows');
    // No filter has been set on this map, so the filtered count has to equal the full one.
    expect(await modal.locator('[data-filtered="true"] .export-option__count').textContent()).toBe('1,234 Rows');
    // Screenshots are taken only when SHOTS names a folder. They play no part in the assertions.
    if (process.env.SHOTS) await page.screenshot({ path: join(process.env.SHOTS, 'export-data.png') });
    const one = await downloadsOf(page, 1, () => page.locator('.modal--footer--confirm-button').click());
    expect(one.map((f) => f.name)).toEqual(['Harness_Points.csv']);
    const lines = one[0].text.split('\n');
    expect(lines.length).toBe(1235);
    expect(lines[0]).toBe('lat,lng,value,name');
    await page.close();
  });
  it('with no datasets on the map says there is nothing to export and writes no file', async () => {
    const page = await open('second=1');
    // The ids come from the state, so the test does not depend on which datasets the harness loads
    // by default.
    const ids = await page.evaluate(() => Object.keys((window as Any).__mapHarness.getState().visState.datasets));
    // The list was taken before the first removal, so it does not shift while datasets disappear.
    for (const id of ids) await dispatch(page, 'removeDataset', id);
    const downloads: string[] = [];
    page.on('download', (d) => downloads.push(d.suggestedFilename()));
    await dispatch(page, 'toggleModal', 'exportData');
    const modal = page.locator('.export-data-modal');
    await modal.waitFor();
    expect(await modal.getByRole('note').textContent()).toBe('This map has no datasets, so there is nothing to export.');
    const confirm = page.locator('.modal--footer--confirm-button');
    expect(await confirm.isDisabled()).toBe(true);
    // A plain click would wait for the button to become enabled and time out. Forcing it skips
    // that wait, so the test can show that pressing the disabled button neither closes the dialog
    // nor starts a download.
    await confirm.click({ force: true });
    expect(await currentModal(page)).toBe('exportData');
    expect(downloads).toEqual([]);
    await page.close();
  });
});

describe('map export', () => {
  it('shows the saved configuration; "Copy" copies it and reads "Copied!"; JSON writes it to <appName>.json', async () => {
    const page = await open('');
    await page.evaluate(() => {
      (window as Any).__copied = [];
      Object.defineProperty(navigator, 'clipboard', { value: { writeText: async (t: string) => (window as Any).__copied.push(t) }, configurable: true });
    });
    await dispatch(page, 'toggleModal', 'exportMap');
    const modal = page.locator('.export-map-modal');
    await modal.waitFor();
    // HTML cannot be written by this version, so JSON is chosen.
    expect(await modal.locator('[data-option="html"]').isDisabled()).toBe(true);
    await modal.locator('.export-json-map').waitFor();
    await modal.getByRole('button', { name: 'Copy' }).click();
    // Waiting for the new label keeps the read of __copied below from racing the button's handler.
    await modal.getByRole('button', { name: 'Copied!' }).waitFor();
    if (process.env.SHOTS) await page.screenshot({ path: join(process.env.SHOTS, 'export-map.png') });
    const copied = await page.evaluate(() => (window as Any).__copied[0] as string);
    const expected = await page.evaluate(() => (window as Any).__mapHarness.configToSave());
    // Both sides are compared as parsed objects, so indentation and key order in the copied text
    // do not matter.
    expect(JSON.parse(copied)).toEqual(expected);
    expect(Object.keys(expected.config).sort()).toEqual(['mapState', 'mapStyle', 'uiState', 'visState']);
    const [file] = await downloadsOf(page, 1, () => page.locator('.modal--footer--confirm-button').click());
    expect(file.name).toBe('Harness.json');
    // The file must carry the same configuration as the clipboard text, so both ways out of the
    // dialog are held to one expected value.
    expect(JSON.parse(file.text)).toEqual(expected);
    await page.close();
  });
});

describe('the dialog frame and notices', () => {
  it('Escape closes any dialog and leaves none open; an unknown id is an empty frame with its close button', async () => {
    const page = await open('');
    // Pressed with nothing open, Escape must leave the state at null and not fail.
    await page.keyboard.press('Escape');
    expect(await currentModal(page)).toBeNull();
    await dispatch(page, 'toggleModal', 'noSuchDialog');
    const frame = page.locator('.modal--wrapper');
    await frame.waitFor();
    // In order: one close button, no title, no footer and an empty body. Comparing them as one
    // array shows all four values when any of them is off.
    expect([await frame.locator('.modal--close').count(), await frame.locator('.modal--title').count(), await frame.locator('.modal--footer').count(), await frame.locator('.modal--body').innerHTML()]).toEqual([1, 0, 0, '']);
    await page.keyboard.press('Escape');
    await frame.waitFor({ state: 'detached' });
    expect(await currentModal(page)).toBeNull();
    await dispatch(page, 'toggleModal', 'exportData');
    // The frame locator now matches the data export dialog, so the close button is tried on a
    // known dialog as well as Escape on an unknown one.
    await frame.locator('.modal--close').click();
    expect(await currentModal(page)).toBeNull();
    await page.close();
  });

  it('a dialog chosen from the Share menu by keyboard holds the focus, Tab goes round its controls, and Escape gives it back to Share', async () => {
    const page = await open('rows=20&sidePanel=1');
    // What has the focus, as a user hears it: its name, and whether it is inside the dialog.
    const focused = () =>
      page.evaluate(() => {
        const el = document.activeElement as HTMLElement;
        // Takes the first non-empty of the aria-label, the chosen option of a select, the visible
        // text and the class name. innerText keeps line breaks, which is why some expected names
        // below contain one before their tick.
        const name = el.getAttribute('aria-label') || (el as HTMLSelectElement).selectedOptions?.[0]?.text || el.innerText.trim() || el.className;
        // closest() also matches the element itself, so focus on the dialog's own frame counts as
        // inside it.
        return `${el.closest('.modal--wrapper') ? 'dialog' : 'page'}: ${name}`;
      });
    const share = page.locator('.side-panel__panel-header__action[data-action="save"]');
    await share.focus();
    await page.keyboard.press('Enter');
    await page.getByRole('menuitem', { name: 'Export Data' }).waitFor();
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    // The menu entry is still part of the page. The prefix therefore has to change from "page" to
    // "dialog" once Enter opens the dialog.
    expect(await focused()).toBe('page: Export Data');
    await page.keyboard.press('Enter');
    await page.locator('.export-data-modal').waitFor();
    // Just the prefix is checked here. The starting point is pinned by the loop below, whose first
    // Tab must land on the close button.
    expect(await focused()).toMatch(/^dialog: /);

    const round: string[] = [];
    for (let i = 0; i < 12; i++) {
      await page.keyboard.press('Tab');
      round.push(await focused());
    }
    // From the close cross to Export, then round again to the cross.
    const controls = ['dialog: Close', 'dialog: Dataset', 'dialog: csv\n✓', 'dialog: Unfiltered Data', 'dialog: Filtered data\n✓', 'dialog: Cancel', 'dialog: Export'];
    // Twelve presses over seven controls make one full round and five more steps, so the walk ends
    // on the fifth control, "Filtered data". That is where the next Shift+Tab starts, and it must
    // step back to "Unfiltered Data".
    expect(round).toEqual([...controls, ...controls].slice(0, 12));
    await page.keyboard.press('Shift+Tab');
    expect(await focused()).toBe('dialog: Unfiltered Data');
    // Going backwards from the first control must wrap to the last one, "Export", and not leave
    // the dialog.
    await page.locator('.modal--close').focus();
    await page.keyboard.press('Shift+Tab');
    expect(await focused()).toBe('dialog: Export');

    await page.keyboard.press('Escape');
    await page.locator('.modal--wrapper').waitFor({ state: 'detached' });
    // Polled because the focus may return to the Share button slightly after the frame has left
    // the document.
    await expect.poll(focused).toBe('page: Share');
    // The keyboard goes on from there: Enter opens the menu again.
    await page.keyboard.press('Enter');
    await page.getByRole('menuitem', { name: 'Export Map' }).waitFor();
    await page.close();
  });

  it("Escape in the data table closes its open display settings first, and the table only at the next press", async () => {
    const page = await open('rows=20');
    // The first dataset is enough, since the test is about the order in which things close and not
    // about the table's content.
    const id = await page.evaluate(() => Object.keys((window as Any).__mapHarness.getState().visState.datasets)[0]);
    await dispatch(page, 'showDatasetTable', id);
    await dispatch(page, 'toggleModal', 'dataTable');
    const table = page.locator('.dataset-modal');
    await table.waitFor();
    await page.getByRole('button', { name: 'Display settings' }).click();
    const formats = page.locator('.dataset-modal__settings-popover');
    await formats.waitFor();
    // Reads the value property of the inputs in one pass. evaluateAll does not wait for elements,
    // so the popover has to be visible first.
    expect(await formats.locator('input').evaluateAll((is) => is.map((i) => (i as HTMLInputElement).value))).toEqual(['# Set Integer Number Format', '# Set Float Number Format', '# Set Timestamp Format', '# Set Date Format', '# Set Boolean Format']);
    await page.keyboard.press('Escape');
    await formats.waitFor({ state: 'detached' });
    // Checked between the two presses: if one Escape closed both layers, the count would be 0 and
    // the modal null.
    expect([await table.count(), await currentModal(page)]).toEqual([1, 'dataTable']);
    await page.keyboard.press('Escape');
    await table.waitFor({ state: 'detached' });
    expect(await currentModal(page)).toBeNull();
    await page.close();
  });

  it('a notice raised three times shows the count 3 and its safe links; one of another topic never shows', async () => {
    const page = await open('');
    // The three actions share the id n1, so they must merge into one item with a count and not
    // stack up as three. The message is Markdown: the bold part becomes a strong element, and of
    // its two links only the https one comes out as an anchor.
    for (let i = 0; i < 3; i++) await dispatch(page, 'addNotification', { id: 'n1', type: 'error', topic: 'global', message: 'Layer **failed**: see [the guide](https://example.org/guide) or [this](javascript:alert(1))' });
    await dispatch(page, 'addNotification', { id: 'n2', type: 'info', topic: 'file', message: 'A file notice' });
    const item = page.locator('.notification-panel .notification-item');
    // count() does not wait, so the first item has to be visible before counting. The notice of
    // the other topic was dispatched before this wait, so it has had its chance to appear too.
    await item.first().waitFor();
    expect(await item.count()).toBe(1);
    expect(await item.locator('.notification-item__count').textContent()).toBe('3');
    expect(await item.locator('strong').textContent()).toBe('failed');
    expect(await item.locator('a').evaluateAll((as) => as.map((a) => a.getAttribute('href')))).toEqual(['https://example.org/guide']);
    expect(await page.getByText('A file notice').count()).toBe(0);
    if (process.env.SHOTS) await page.screenshot({ path: join(process.env.SHOTS, 'notice.png') });
    // A click on the item expands it, and the remove button is pressed in that expanded state.
    await item.click();
    expect(await item.getAttribute('class')).toContain('notification-item--expanded');
    await item.locator('.notification-item__remove').click();
    await item.waitFor({ state: 'detached' });
    await page.close();
  });
});

describe('video export', () => {
  it('records a 2 s clip of a time filter over ten points as a WebM whose frames differ', async () => {
    const page = await open('video=1&videoKitFail=1');
    // Noted before the dialog opens, to compare with the value read while the panel is up.
    const ratio = await page.evaluate(() => window.devicePixelRatio);
    await dispatch(page, 'toggleModal', 'exportVideo');
    // The kit failed to load once: its message and "Retry", which loads it again.
    await page.getByText('Failed to load video export module').waitFor();
    await page.getByRole('button', { name: 'Retry' }).click();
    const panel = page.locator('[data-role="video-export-panel"]');
    await panel.waitFor();
    // In a browser, assigning to devicePixelRatio normally replaces the value, so this would read
    // 3. While the panel is open the assignment must have no effect and the page's original ratio
    // must come back.
    expect(await page.evaluate(() => {
      (window as Any).devicePixelRatio = 3;
      return window.devicePixelRatio;
    })).toBe(ratio);
    await panel.locator('input[type="number"]').fill('2');
    if (process.env.SHOTS) await page.screenshot({ path: join(process.env.SHOTS, 'video.png') });
    expect(await panel.locator('.video-export-panel__filters').textContent()).toBe('1 animated filter(s)');
    // The wait for the download starts in the same step as the click, so the event cannot slip by
    // between them. Its limit is a minute because the file appears only after the frames have been
    // rendered.
    const [download] = await Promise.all([page.waitForEvent('download', { timeout: 60_000 }), panel.getByRole('button', { name: 'Render' }).click()]);
    expect(download.suggestedFilename()).toMatch(/\.webm$/);
    const path = join(dir.dir, 'clip.webm');
    await download.saveAs(path);
    const bytes = readFileSync(path);
    // The file name's ending says nothing about the content, so the first four bytes are compared
    // as well.
    expect([...bytes.subarray(0, 4)]).toEqual([0x1a, 0x45, 0xdf, 0xa3]);

    // Played back, the frames show the green points of the moving time window.
    const { greens, duration, decoded } = await page.evaluate(async (b64) => {
      // The clip enters the page as base64 because the argument must be serialisable. atob gives
      // one character per byte, and the character codes rebuild the original bytes.
      const blob = new Blob([Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))], { type: 'video/webm' });
      const video = document.createElement('video');
      // Browsers let a muted video start from script without a user gesture. With sound, play()
      // could be refused.
      video.muted = true;
      video.src = URL.createObjectURL(blob);
      document.body.append(video);
      const canvas = document.createElement('canvas');
      const counts: number[] = [];
      await new Promise<void>((resolve) => {
        // requestVideoFrameCallback fires once per registration, so the function registers itself
        // again until the video has ended.
        const onFrame = () => {
          canvas.width = video.videoWidth;
          canvas.height = video.videoHeight;
          const ctx = canvas.getContext('2d')!;
          ctx.drawImage(video, 0, 0);
          const d = ctx.getImageData(0, 0, canvas.width, canvas.height).data;
          let n = 0;
          let sx = 0;
          for (let i = 0; i < d.length; i += 4) {
            // A pixel counts as green when green is above 150 and both red and blue are below 100.
            // So (0, 200, 0) counts, while white, with all three at 255, does not.
            if (d[i + 1] > 150 && d[i] < 100 && d[i + 2] < 100) {
              n++;
              // Four values make a pixel, so i / 4 is the pixel's index and the remainder by the
              // width is its column. With a width of 100, i = 1000 is pixel 250, in column 50.
              sx += (i / 4) % canvas.width;
            }
          }
          // The mean column of the green pixels, or -1 for a frame without any. Real columns start
          // at 0, so the marker cannot be mistaken for one.
          counts.push(n ? Math.round(sx / n) : -1);
          if (!video.ended) (video as Any).requestVideoFrameCallback(onFrame);
        };
        // Registered before play() so that the first frames are not missed.
        (video as Any).requestVideoFrameCallback(onFrame);
        video.onended = () => resolve();
        // A way out if the ended event does not come: after 8 seconds the frames gathered so far
        // are returned. When the clip has already ended, this second resolve does nothing.
        setTimeout(resolve, 8000);
        void video.play();
      });
      // The decoder's own frame total is returned beside the samples, because the callback may
      // skip frames when the page is busy and so cannot serve as an exact count.
      return { greens: counts, duration: video.duration, decoded: (video as Any).getVideoPlaybackQuality().totalVideoFrames };
    }, bytes.toString('base64'));
    // The clip lasts the chosen 2 s, one frame each thirtieth of a second, however long the frames took to draw.
    expect(duration).toBeCloseTo(2, 1);
    // 2 seconds at 30 frames a second make 60.
    expect(decoded).toBe(60);
    // Each frame's mean x of the green points: they move to the right as the window moves on.
    const xs = greens.filter((x) => x >= 0);
    // A low bound on purpose, since the number of sampled frames depends on how fast the machine
    // plays the clip.
    expect(greens.length).toBeGreaterThan(5);
    expect(xs.length).toBeGreaterThan(greens.length / 2);
    expect(Math.max(...xs) - Math.min(...xs)).toBeGreaterThan(40);
    // The spread above would also hold for points moving left. The last mean minus the first has a
    // sign, so it fixes the direction.
    expect(xs.at(-1)! - xs[0]).toBeGreaterThan(40);

    await page.keyboard.press('Escape');
    await panel.waitFor({ state: 'detached' });
    await page.close();
  });
  it('moves every time filter of the map through the clip, as the panel says, and puts each window back', async () => {
    const page = await open('video=1&videoFilters=2');
    const windows = () => page.evaluate(() => (window as Any).__mapHarness.getState().visState.filters.map((f: Any) => f.value) as number[][]);
    // The filters arrive some time after the map is ready, so the windows are recorded only once
    // both are there.
    await expect.poll(async () => (await windows()).length).toBe(2);
    const before = await windows();
    await dispatch(page, 'toggleModal', 'exportVideo');
    const panel = page.locator('[data-role="video-export-panel"]');
    await panel.waitFor();
    expect(await panel.locator('.video-export-panel__filters').textContent()).toBe('2 animated filter(s)');
    await panel.locator('input[type="number"]').fill('2');
    const [download] = await Promise.all([page.waitForEvent('download', { timeout: 60_000 }), panel.getByRole('button', { name: 'Render' }).click()]);
    const path = join(dir.dir, 'two-filters.webm');
    await download.saveAs(path);
    // Played back: the mean x of the green points (first filter) and of the blue ones (second), frame by frame.
    const { green, blue } = await page.evaluate(async (b64) => {
      const blob = new Blob([Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))], { type: 'video/webm' });
      const video = document.createElement('video');
      video.muted = true;
      video.src = URL.createObjectURL(blob);
      document.body.append(video);
      const canvas = document.createElement('canvas');
      const out = { green: [] as number[], blue: [] as number[] };
      await new Promise<void>((resolve) => {
        const onFrame = () => {
          canvas.width = video.videoWidth;
          canvas.height = video.videoHeight;
          const ctx = canvas.getContext('2d')!;
          ctx.drawImage(video, 0, 0);
          const d = ctx.getImageData(0, 0, canvas.width, canvas.height).data;
          // Each pair holds the sum of the columns and the number of pixels. Columns 10, 20 and 30
          // give [60, 3] and a mean of 20.
          const sums = { green: [0, 0], blue: [0, 0] };
          for (let i = 0; i < d.length; i += 4) {
            const x = (i / 4) % canvas.width;
            if (d[i + 1] > 150 && d[i] < 100 && d[i + 2] < 100) sums.green = [sums.green[0] + x, sums.green[1] + 1];
            if (d[i + 2] > 150 && d[i] < 100 && d[i + 1] < 100) sums.blue = [sums.blue[0] + x, sums.blue[1] + 1];
          }
          // A frame without a colour adds nothing to that colour's list, so the two lists can
          // differ in length and their indexes do not line up.
          for (const k of ['green', 'blue'] as const) if (sums[k][1]) out[k].push(Math.round(sums[k][0] / sums[k][1]));
          if (!video.ended) (video as Any).requestVideoFrameCallback(onFrame);
        };
        (video as Any).requestVideoFrameCallback(onFrame);
        video.onended = () => resolve();
        setTimeout(resolve, 8000);
        void video.play();
      });
      return out;
    }, readFileSync(path).toString('base64'));
    // The colour's name is passed to expect as the message, so a failure tells which of the two
    // filters stood still.
    for (const [name, xs] of [['green', green], ['blue', blue]] as const) {
      expect(xs.length, name).toBeGreaterThan(5);
      expect(xs.at(-1)! - xs[0], name).toBeGreaterThan(40);
    }
    // Compared with the windows taken before the dialog was opened, so both filters must have been
    // put back and not just the first.
    expect(await windows()).toEqual(before);
    await page.keyboard.press('Escape');
    await panel.waitFor({ state: 'detached' });
    await page.close();
  });

  it('plays the trips of a map without a time filter through the clip, and leaves them at the time the user left them', async () => {
    const page = await open('video=trips');
    const tripTime = () => page.evaluate(() => (window as Any).__mapHarness.getState().visState.animationConfig.currentTime as number | null);
    const domain = () => page.evaluate(() => (window as Any).__mapHarness.getState().visState.animationConfig.domain as number[] | null);
    // The domain runs from 00:00 to 00:08 on 1 January 2024 (months count from 0). Polling covers
    // the time until the trips are loaded.
    await expect.poll(domain).toEqual([Date.UTC(2024, 0, 1), Date.UTC(2024, 0, 1, 0, 8)]);
    // 00:05 lies inside the domain and at neither end, so a clip that left the trips at its first
    // or last moment would be noticed.
    const left = Date.UTC(2024, 0, 1, 0, 5);
    await dispatch(page, 'setLayerAnimationTime', left);
    await dispatch(page, 'toggleModal', 'exportVideo');
    const panel = page.locator('[data-role="video-export-panel"]');
    await panel.waitFor();
    // The panel says what the clip sets moving: the map has trips, and no time filter.
    expect(await panel.locator('.video-export-panel__filters').textContent()).toBe('The trips play through their time span');
    await panel.locator('input[type="number"]').fill('1');
    const [download] = await Promise.all([page.waitForEvent('download', { timeout: 60_000 }), panel.getByRole('button', { name: 'Render' }).click()]);
    const path = join(dir.dir, 'trips.webm');
    await download.saveAs(path);
    // The time is read after the panel reports "Done" and not straight after the download, so that
    // the export has finished its work by then.
    await panel.getByRole('status').filter({ hasText: 'Done' }).waitFor();
    expect(await tripTime()).toBe(left);
    // Played back: the rightmost green pixel of each frame, the head of the trip's trail.
    const heads = await page.evaluate(async (b64) => {
      const blob = new Blob([Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))], { type: 'video/webm' });
      const video = document.createElement('video');
      video.muted = true;
      video.src = URL.createObjectURL(blob);
      document.body.append(video);
      const canvas = document.createElement('canvas');
      const out: number[] = [];
      await new Promise<void>((resolve) => {
        const onFrame = () => {
          canvas.width = video.videoWidth;
          canvas.height = video.videoHeight;
          const ctx = canvas.getContext('2d')!;
          ctx.drawImage(video, 0, 0);
          const d = ctx.getImageData(0, 0, canvas.width, canvas.height).data;
          let head = -1;
          // Keeps the largest column of a green pixel. A frame without green stays at -1 and is
          // dropped before the comparison.
          for (let i = 0; i < d.length; i += 4) if (d[i + 1] > 150 && d[i] < 100 && d[i + 2] < 100) head = Math.max(head, (i / 4) % canvas.width);
          out.push(head);
          if (!video.ended) (video as Any).requestVideoFrameCallback(onFrame);
        };
        (video as Any).requestVideoFrameCallback(onFrame);
        video.onended = () => resolve();
        setTimeout(resolve, 8000);
        void video.play();
      });
      return out;
    }, readFileSync(path).toString('base64'));
    const drawn = heads.filter((x) => x >= 0);
    // More than half of the sampled frames must show the trail, so a few matching pixels in stray
    // frames are not enough to pass.
    expect(drawn.length).toBeGreaterThan(heads.length / 2);
    // The head runs east across the clip instead of standing at the time the map showed.
    expect(drawn.at(-1)! - drawn[0]).toBeGreaterThan(100);
    await page.close();
  });
  it('raises an animated surface fog from its elevation to its end elevation over a clip of a map without a time filter', async () => {
    const page = await open('');
    // Below the flat map for the first half of the clip, so it shows clear; above it for the second half, so the fog covers it.
    await dispatch(page, 'addEffect', { type: 'surfaceFog', parameters: { height: -200, heightEnd: 200, animateHeight: true, linearEasing: true, thickness: 1, density: 1, fogColor: [0, 0, 255] } });
    await dispatch(page, 'toggleModal', 'exportVideo');
    const panel = page.locator('[data-role="video-export-panel"]');
    await panel.waitFor();
    // The panel's line speaks of time filters, so it reads like this even though the fog will move
    // during the clip.
    expect(await panel.locator('.video-export-panel__filters').textContent()).toBe('No time filter to animate');
    await panel.locator('input[type="number"]').fill('1');
    const [download] = await Promise.all([page.waitForEvent('download', { timeout: 60_000 }), panel.getByRole('button', { name: 'Render' }).click()]);
    const path = join(dir.dir, 'fog.webm');
    await download.saveAs(path);
    // Played back: the share of pixels in the fog's blue in each frame.
    const shares = await page.evaluate(async (b64) => {
      const blob = new Blob([Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))], { type: 'video/webm' });
      const video = document.createElement('video');
      video.muted = true;
      video.src = URL.createObjectURL(blob);
      document.body.append(video);
      const canvas = document.createElement('canvas');
      const out: number[] = [];
      await new Promise<void>((resolve) => {
        const onFrame = () => {
          canvas.width = video.videoWidth;
          canvas.height = video.videoHeight;
          const ctx = canvas.getContext('2d')!;
          ctx.drawImage(video, 0, 0);
          const d = ctx.getImageData(0, 0, canvas.width, canvas.height).data;
          let n = 0;
          for (let i = 0; i < d.length; i += 4) if (d[i] < 80 && d[i + 1] < 80 && d[i + 2] > 170) n++;
          // The array holds four values per pixel, so its length divided by 4 is the number of
          // pixels. A 100 by 50 frame has 20,000 values and 5,000 pixels.
          out.push(n / (d.length / 4));
          if (!video.ended) (video as Any).requestVideoFrameCallback(onFrame);
        };
        (video as Any).requestVideoFrameCallback(onFrame);
        video.onended = () => resolve();
        setTimeout(resolve, 8000);
        void video.play();
      });
      return out;
    }, readFileSync(path).toString('base64'));
    // At least nine samples make a quarter at least 2. With a quarter of 0, slice(-quarter) would
    // return the whole list and the last check would mean something else.
    expect(shares.length).toBeGreaterThan(8);
    // The height rises linearly from -200 to 200 and passes 0 half way. The first quarter ends
    // near -100 and the last starts near 100, so both stay well away from the crossing.
    const quarter = Math.floor(shares.length / 4);
    // Sorts a copy, so the frame order is kept, and takes the middle value. One odd frame does not
    // matter: 0, 0.9 and 0.01 give 0.01.
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    expect(median(shares.slice(0, quarter))).toBeLessThan(0.05);
    expect(median(shares.slice(-quarter))).toBeGreaterThan(0.9);
    await page.close();
  });
  it('the duration box takes a number typed into it once cleared, and Cancel stops a clip that renders, putting the filter back and writing no file', async () => {
    const page = await open('video=1');
    // Gives undefined until the filter has been added, which lets the poll below wait for it
    // instead of throwing.
    const filterValue = () => page.evaluate(() => (window as Any).__mapHarness.getState().visState.filters[0]?.value as number[] | undefined);
    await expect.poll(filterValue).toEqual([Date.UTC(2024, 0, 1), Date.UTC(2024, 0, 3)]);
    const set = (await filterValue())!;
    const downloads: string[] = [];
    page.on('download', (d) => downloads.push(d.suggestedFilename()));
    await dispatch(page, 'toggleModal', 'exportVideo');
    const panel = page.locator('[data-role="video-export-panel"]');
    const box = panel.locator('input[type="number"]');
    // Cleared with the keyboard, then typed: the box reads what was typed.
    for (const [keys, shown] of [[['Backspace', '3'], '3'], [['Backspace', 'Backspace', '1', '2'], '12'], [['Backspace', 'Backspace', '0', '.', '5'], '0.5']] as const) {
      // The caret goes to the end so that the Backspaces remove what the case before left: one for
      // "3", two for "12". The order of the cases therefore matters. Typing key by key also passes
      // through the empty box and the unfinished "0.", which fill() would skip.
      await box.click();
      await box.press('End');
      for (const k of keys) await box.press(k);
      expect(await box.inputValue(), keys.join(' ')).toBe(shown);
    }
    // Leaving the box with a duration under a second takes the shortest, one second; a cleared box keeps the last.
    await box.blur();
    await expect.poll(() => box.inputValue()).toBe('1');
    await box.fill('');
    await box.blur();
    await expect.poll(() => box.inputValue()).toBe('1');
    // 20 seconds make 600 frames, long enough for the clip to be still rendering when "Cancel" is
    // pressed.
    await box.fill('20');

    await panel.getByRole('button', { name: 'Render' }).click();
    // Matches from frame 4 on, including any number of two or more digits, so a slow poll still
    // finds it. By then the filter must have left its starting window.
    await panel.getByRole('status').filter({ hasText: /Rendering frame ([4-9]|\d{2,}) of 600/ }).waitFor({ timeout: 60_000 });
    // Shows that the clip really had moved the filter. Without this, the check that it is put back
    // would pass even if nothing had happened.
    expect(await filterValue()).not.toEqual(set);
    await panel.getByRole('button', { name: 'Cancel' }).click({ timeout: 10_000 });
    await panel.waitFor({ state: 'detached' });
    // Polled with a long limit because the panel may disappear before the frame in progress is
    // finished and the filter restored.
    await expect.poll(filterValue, { timeout: 20_000 }).toEqual(set);
    expect(await currentModal(page)).toBeNull();
    expect(downloads).toEqual([]);
    await page.close();
  });
  it("names the clip after the map's title and leaves the map's time filter where the user set it, after a finished clip and after one stopped by Escape", async () => {
    const page = await open('video=1');
    const filterValue = () => page.evaluate(() => (window as Any).__mapHarness.getState().visState.filters[0]?.value as number[] | undefined);
    await expect.poll(filterValue).toEqual([Date.UTC(2024, 0, 1), Date.UTC(2024, 0, 3)]);
    const set = (await filterValue())!;
    // The clip is named after the map's title.
    await dispatch(page, 'setMapInfo', { title: 'Harbour traffic' });
    const downloads: string[] = [];
    page.on('download', (d) => downloads.push(d.suggestedFilename()));
    const panel = page.locator('[data-role="video-export-panel"]');
    // Opens the dialog and starts a one-second clip, but returns without waiting for its end. The
    // first use below waits for "Done", the second interrupts it.
    const render = async () => {
      await dispatch(page, 'toggleModal', 'exportVideo');
      await panel.waitFor();
      await panel.locator('input[type="number"]').fill('1');
      await panel.getByRole('button', { name: 'Render' }).click();
    };

    await render();
    await panel.getByRole('status').filter({ hasText: 'Done' }).waitFor({ timeout: 60_000 });
    // The listener was attached before the first clip, so this also shows that the clip was
    // written exactly once.
    expect(downloads).toEqual(['Harbour traffic.webm']);
    expect(await filterValue()).toEqual(set);
    await page.keyboard.press('Escape');
    await panel.waitFor({ state: 'detached' });

    // Closed half way: the frames it had moved the filter through are undone, and no file is written.
    await render();
    // Matches frames 4 to 19 of the 30 in a one-second clip: late enough for the filter to have
    // moved, early enough for Escape to come before the end.
    await panel.getByRole('status').filter({ hasText: /Rendering frame (1[0-9]|[4-9]) of/ }).waitFor({ timeout: 60_000 });
    expect(await filterValue()).not.toEqual(set);
    await page.keyboard.press('Escape');
    await panel.waitFor({ state: 'detached' });
    await expect.poll(filterValue, { timeout: 20_000 }).toEqual(set);
    // The one entry is the first, finished clip. The interrupted one must not add a second.
    expect(downloads).toHaveLength(1);
    await page.close();
  });
});
