// The room's layout on screen in Chromium: split resizing written back and reloaded, collapsing,
// the tab strip, dropping a panel beside another, and the grid node.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../harness/index';
import { openHarnessPage, servePages, type PageServer } from '../harness/pages';

/** Waits by deadline; drags, smooth scrolling and saves finish in their own time. */
const POLL = { timeout: 15_000 };

/**
 * One browser and one page server are shared by the whole run, while each case opens its own page
 * and closes it as its last step. A case that fails earlier leaves its page open until the browser
 * itself is closed.
 */
let browser: Browser;
let server: PageServer;

beforeAll(async () => {
  browser = await launchBrowser();
  server = await servePages();
});

afterAll(async () => {
  // If starting up failed, one or both of these are still undefined; the optional calls keep the
  // teardown from adding a second error to the first.
  await browser?.close();
  await server?.close();
});

async function open(name: string, query = ''): Promise<Page> {
  const page = await openHarnessPage(browser, server, name, query);
  // The pixel and share checks below need a fixed window. It is set after the page has opened, so
  // the first drawing may be at another size; a reload afterwards starts at this one.
  await page.setViewportSize({ width: 1100, height: 700 });
  return page;
}

/** The layout tree the page's store holds. */
const storedTree = (page: Page) => page.evaluate(() => (window as unknown as { __layoutStore: { getState(): { layout: { config: unknown } } } }).__layoutStore.getState().layout.config as any);

/**
 * Measures the first match, in viewport coordinates. An element that is attached but not visible
 * has no box and throws here; inside a poll that counts as one failed attempt and is tried again.
 */
async function box(page: Page, selector: string) {
  const b = await page.locator(selector).first().boundingBox();
  if (!b) throw new Error(`no box for ${selector}`);
  return b;
}

/** The box once it has stopped moving (the grid animates its items into place). */
async function settledBox(page: Page, selector: string) {
  let last = await box(page, selector);
  // Settled means two samples in a row with exactly the same box. An animation that has not begun
  // yet therefore also counts as settled.
  await expect
    .poll(async () => {
      const now = await box(page, selector);
      const same = now.x === last.x && now.y === last.y && now.width === last.width && now.height === last.height;
      // Must move on even when the boxes differ: each sample is compared with the one before it,
      // not with the first, or an item that came to rest elsewhere would never match.
      last = now;
      return same;
    }, POLL)
    .toBe(true);
  return last;
}

/** Class of the element a pointer at that point would grab. */
const topClassAt = (page: Page, at: { x: number; y: number }) => page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.className ?? '', at);

/**
 * The centre of the element once a pointer there would grab that element itself; measured and hit-tested in
 * one step, so a grid still placing its items cannot leave a stale point behind.
 */
async function aimAt(page: Page, selector: string) {
  let last = '';
  // The deadline is looked at after a failed attempt, so at least one attempt is made, and the
  // error can say what lay under the point in the last one.
  const deadline = Date.now() + POLL.timeout;
  for (;;) {
    const aim = await page.evaluate((sel) => {
      const el = document.querySelector(sel);
      // This result has no coordinates. They are read further down only when hit is true, which is
      // what the non-null assertions there rely on.
      if (!el) return { hit: false, why: 'no element' };
      // Scrolling comes before measuring, because the rectangle is relative to the viewport and
      // elementFromPoint finds nothing outside it. With "nearest" an element already in view does
      // not move.
      el.scrollIntoView({ block: 'nearest', inline: 'nearest' });
      const r = el.getBoundingClientRect();
      const x = r.x + r.width / 2;
      const y = r.y + r.height / 2;
      const top = document.elementFromPoint(x, y);
      const name = (e: Element | null) => (e ? `${e.tagName.toLowerCase()}.${String(e.getAttribute('class') ?? '')}` : 'nothing');
      // Only the element itself counts as a hit. A child drawn over its centre is a miss just like
      // a foreign element covering it, and the text names whichever was on top.
      return { hit: top === el, x, y, why: `${name(top)} at ${x},${y} (viewport ${innerWidth}x${innerHeight})` };
    }, selector);
    if (aim.hit) return { x: aim.x!, y: aim.y! };
    last = aim.why;
    if (Date.now() > deadline) throw new Error(`${selector} is not under the pointer: ${last}`);
    await page.waitForTimeout(100);
  }
}

/** Presses at a point, moves there in steps, and releases. */
async function drag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }, opts: { beforeRelease?: () => Promise<void> } = {}) {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  // A short first move lets code that begins a drag only after some distance begin it near the
  // grab point. The steps then give the page a series of pointer moves instead of one jump.
  await page.mouse.move(from.x + 8, from.y, { steps: 2 });
  await page.mouse.move(to.x, to.y, { steps: 12 });
  // Runs with the button still down at the final point, the moment when previews and other marks
  // of a drag in progress can be read.
  await opts.beforeRelease?.();
  await page.mouse.up();
}

/** The split with nothing stored from an earlier case, once its first handle is drawn. */
async function freshSplit() {
  const page = await open('room/layout/layout', 'layout=split');
  // Storage belongs to the page's origin, so it can be cleared only once the page is open. By then
  // the page may have read it, hence the reload, which starts again from nothing stored.
  await page.evaluate(() => localStorage.clear());
  await page.reload();
  await page.waitForSelector('[data-layout-panel-handle-after="left"]');
  return page;
}

describe('splits', () => {
  it('writes a dragged size back to the tree, keeps it after a reload, and collapses a child dragged shut', async () => {
    const page = await freshSplit();
    // Measured once and used as the base for every share in this case; dragging the handle moves
    // space between the children and leaves the frame's own width alone.
    const frame = await box(page, '[data-layout-split-id="root"]');
    const handle = await box(page, '[data-layout-panel-handle-after="left"]');
    const centre = { x: handle.x + handle.width / 2, y: handle.y + handle.height / 2 };
    await drag(page, centre, { x: frame.x + frame.width * 0.5, y: centre.y });
    // Sizes are stored as strings such as "50%", and parseFloat drops the sign. The drag aims at
    // the middle of the frame; a band from 45 to 55 is accepted because the handle has a width and
    // the pointer need not map to exactly 50.
    await expect.poll(async () => parseFloat((await storedTree(page)).children[0].defaultSize), POLL).toBeGreaterThan(45);
    const stored = parseFloat((await storedTree(page)).children[0].defaultSize);
    expect(stored).toBeLessThan(55);

    await page.reload();
    await page.waitForSelector('[data-layout-split-child="left"]');
    const left = await box(page, '[data-layout-split-child="left"]');
    // Compares the drawn share with the stored one and allows two points for what the handle
    // takes. With a frame of 1000 px and 50 stored, a width between 480 and 520 px passes.
    expect(Math.abs(left.width / frame.width - stored / 100)).toBeLessThan(0.02);

    // The handle now stands where the first drag left it, so its old box would miss it. The height
    // at which to grab it has not changed in a row split.
    const again = await box(page, '[data-layout-panel-handle-after="left"]');
    await drag(page, { x: again.x + again.width / 2, y: centre.y }, { x: frame.x + 4, y: centre.y });
    await expect.poll(async () => (await storedTree(page)).children[0].collapsed, POLL).toBe(true);
    expect(await page.getAttribute('[data-layout-panel-handle-after="left"]', 'data-layout-panel-collapsed')).toBe('true');
    // The collapsed size is not stored as the child's size.
    expect((await storedTree(page)).children[0].defaultSize).toBe(`${stored}%`);
    await page.close();
  });

  it('opens a panel dragged shut at the size it had before the drag, not at its least size', async () => {
    const page = await freshSplit();
    const frame = await box(page, '[data-layout-split-id="root"]');
    const handle = await box(page, '[data-layout-panel-handle-after="left"]');
    const y = handle.y + handle.height / 2;
    await drag(page, { x: handle.x + handle.width / 2, y }, { x: frame.x + frame.width * 0.5, y });
    await expect.poll(async () => parseFloat((await storedTree(page)).children[0].defaultSize), POLL).toBeGreaterThan(45);
    // Read before the second drag, since this is the size that shutting and opening the panel has
    // to bring back.
    const stored = parseFloat((await storedTree(page)).children[0].defaultSize);

    const again = await box(page, '[data-layout-panel-handle-after="left"]');
    await drag(page, { x: again.x + again.width / 2, y }, { x: frame.x + 4, y });
    await expect.poll(async () => (await storedTree(page)).children[0].collapsed, POLL).toBe(true);

    // Opens the panel through the store instead of the handle, so no pointer position can
    // influence the size it opens at.
    await page.evaluate(() => (window as any).__layoutStore.getState().layout.toggleCollapsed('left'));
    // Width of the left child in whole percent of the frame, measured afresh at each call so that
    // it can be polled while the panel opens.
    const share = async () => Math.round((100 * (await box(page, '[data-layout-split-child="left"]')).width) / frame.width);
    await expect.poll(share, POLL).toBe(Math.round(stored));
    // Opening may write the size back again, so the tree is checked as well as the screen.
    // Precision 0 allows a difference under 0.5: with 49.8 stored, 50.2 passes and 50.4 does not.
    await expect.poll(async () => parseFloat((await storedTree(page)).children[0].defaultSize), POLL).toBeCloseTo(stored, 0);
    expect((await storedTree(page)).children[0].collapsed).toBe(false);
    await page.close();
  });

  it('opens a panel that started shut at its stored size, keeps that size stored and opens it so after a reload', async () => {
    const page = await open('room/layout/layout', 'layout=shut');
    await page.evaluate(() => localStorage.clear());
    await page.reload();
    // Waits for "attached" because a child that starts shut may have an empty box, which
    // Playwright does not count as visible.
    await page.waitForSelector('[data-layout-split-child="c"]', { state: 'attached' });
    const frame = await box(page, '[data-layout-split-id="root"]');
    // Height here, not width: the children of this split are stacked, so that is the side their
    // percentages divide.
    const share = async () => Math.round((100 * (await box(page, '[data-layout-split-child="c"]')).height) / frame.height);
    await page.evaluate(() => (window as any).__layoutStore.getState().layout.toggleCollapsed('c'));
    await expect.poll(share, POLL).toBe(35);
    await expect.poll(async () => (await storedTree(page)).children[1].collapsed, POLL).toBe(false);
    // A poll ends at the first right value and would miss a wrong size written a moment later.
    // This pause gives late saves time to land before both sizes are compared.
    await page.waitForTimeout(500);
    expect((await storedTree(page)).children.map((c: { defaultSize: string }) => c.defaultSize)).toEqual(['65%', '35%']);
    await page.reload();
    await page.waitForSelector('[data-layout-split-child="c"]', { state: 'attached' });
    // The child was left open, so after the reload it has to be drawn at 35 percent without
    // another toggle.
    await expect.poll(share, POLL).toBe(35);
    await page.close();
  });

  // A project's saved layout arrives after the room first drew its default one, and may name other panels.
  it.each([
    ['a child swapped for another', [{ type: 'panel', id: 'c', panel: 'c', defaultSize: '40%' }, { type: 'tabs', id: 'area', children: ['a', 'b'], activeTabIndex: 0, defaultSize: '60%' }]],
    ['a child added', [{ type: 'panel', id: 'left', panel: 'left', defaultSize: '20%', collapsible: true }, { type: 'tabs', id: 'area', children: ['a', 'b'], activeTabIndex: 0, defaultSize: '50%' }, { type: 'panel', id: 'c', panel: 'c', defaultSize: '30%' }]],
    ['a child taken away', [{ type: 'panel', id: 'c', panel: 'c', defaultSize: '100%' }]],
  ])('draws a tree put in from outside with %s at its stored sizes', async (_name, children) => {
    const page = await open('room/layout/layout', 'layout=split');
    await page.evaluate(() => localStorage.clear());
    await page.reload();
    await page.waitForSelector('[data-layout-split-child="left"]');
    const frame = await box(page, '[data-layout-split-id="root"]');
    const errors: string[] = [];
    // Listens before the tree is replaced, so an uncaught error thrown while the children are
    // swapped is recorded. The list is checked last, once the new sizes are on screen.
    page.on('pageerror', (e) => errors.push(e.message));
    // The new tree keeps the id "root", so the same selectors find it. The children go in as an
    // argument because the function runs in the page and cannot see variables of the test.
    await page.evaluate((kids) => (window as any).__layoutStore.getState().layout.setConfig({ type: 'split', id: 'root', direction: 'row', children: kids }), children);
    // Gives one string per child, such as "left 20%", in document order, so a single comparison
    // covers which children are drawn, their order and their sizes. The child combinators leave
    // out children of deeper splits.
    const shares = () =>
      page.evaluate((w) => [...document.querySelectorAll('[data-layout-split-id="root"] > * > [data-layout-split-child]')].map((e) => `${e.getAttribute('data-layout-split-child')} ${Math.round((100 * e.getBoundingClientRect().width) / w)}%`), frame.width);
    await expect.poll(shares, POLL).toEqual(children.map((c) => `${c.id} ${c.defaultSize}`));
    expect(errors).toEqual([]);
    await page.close();
  });

  it('chooses tabs of a group from its strip', async () => {
    const page = await open('room/layout/layout', 'layout=split');
    await page.evaluate(() => localStorage.clear());
    await page.reload();
    await page.getByRole('tab', { name: 'B' }).click();
    // The index counts from zero, so tab B, the second child of the group, is 1.
    await expect.poll(async () => (await storedTree(page)).children[1].activeTabIndex, POLL).toBe(1);
    expect(await page.locator('[data-panel-key="b"]').textContent()).toContain('Panel b');
    // The contents of the tab left behind are gone from the document, not merely hidden. Counting
    // does not wait, which is why it comes after the tree and the new panel have been checked.
    expect(await page.locator('[data-panel-key="a"]').count()).toBe(0);
    await page.close();
  });
});

describe('shapes of the tree', () => {
  async function openShapes() {
    const page = await open('room/layout/layout', 'layout=shapes');
    await page.evaluate(() => localStorage.clear());
    await page.reload();
    await page.waitForSelector('[data-dock-id="dock"]');
    return page;
  }
  // A split's frame also contains the handles of splits nested in it, so each handle is kept only
  // if its nearest split is this one. Handles are named after the child they follow: "root" gives
  // just "fixed", although "right" inside it has two of its own.
  const handlesIn = (page: Page, splitId: string) =>
    page.locator(`[data-layout-split-id="${splitId}"]`).first().evaluate((frame) =>
      [...frame.querySelectorAll('[data-layout-panel-handle-after]')].filter((h) => h.closest('[data-layout-split-id]') === frame).map((h) => h.getAttribute('data-layout-panel-handle-after')),
    );

  it('puts handles only between children of resizable splits, sizes fixed children, hides a strip and titles a dock', async () => {
    const page = await openShapes();
    expect(await handlesIn(page, 'root')).toEqual(['fixed']);
    expect(await handlesIn(page, 'right')).toEqual(['quiet', 'kept']);
    // A split that cannot be resized draws its children without any handle between them, so the
    // list is empty.
    expect(await handlesIn(page, 'fixed')).toEqual([]);
    expect((await box(page, '[data-layout-split-id="fixed"] [data-panel-key="a"]')).height).toBe(120);
    const quiet = page.locator('[data-layout-split-child="quiet"]');
    expect(await quiet.getByRole('tab').count()).toBe(0);
    // The group without a strip still draws its active panel; no tabs alone could also mean that
    // nothing was drawn at all.
    expect(await quiet.locator('[data-panel-key]').evaluateAll((els) => els.map((e) => e.getAttribute('data-panel-key')))).toEqual(['left']);
    expect(await page.locator('[data-dock-id="dock"] .plexana-layout-dock-header').textContent()).toBe('Dock D');
    await page.close();
  });

  it('choosing a tab of a collapsed group opens it; contents drawn with forceMount keep what was typed', async () => {
    const page = await openShapes();
    // Follows the path from the root to its second child, "right", and on to the second child
    // there, "kept". The tree is fetched anew at each call, since a copy fetched earlier would not
    // show later changes.
    const kept = () => storedTree(page).then((t) => t.children[1].children[1]);
    // Without this starting state the check that choosing a tab opens the group would pass for a
    // group that had been open all along.
    expect((await kept()).collapsed).toBe(true);
    await page.getByTestId('kept-tabs').getByRole('tab', { name: 'G2' }).click();
    await expect.poll(async () => [(await kept()).collapsed, (await kept()).activeTabIndex], POLL).toEqual([false, 1]);
    // The tree may say open before the group has grown on screen, so the drawn height is waited
    // for separately.
    await expect.poll(async () => (await box(page, '[data-layout-split-child="kept"]')).height, POLL).toBeGreaterThan(150);

    await page.getByTestId('kept-tabs').getByRole('tab', { name: 'G1' }).click();
    await page.getByLabel('Note g1').fill('kept text');
    await page.getByTestId('kept-tabs').getByRole('tab', { name: 'G2' }).click();
    // A missing field also counts as not visible, so this alone does not show that the contents
    // stayed. The value read after coming back does, because a field drawn anew would have lost
    // the text.
    await expect.poll(() => page.getByLabel('Note g1').isVisible(), POLL).toBe(false);
    expect(await page.getByLabel('Note g2').isVisible()).toBe(true);
    await page.getByTestId('kept-tabs').getByRole('tab', { name: 'G1' }).click();
    await expect.poll(() => page.getByLabel('Note g1').isVisible(), POLL).toBe(true);
    expect(await page.getByLabel('Note g1').inputValue()).toBe('kept text');
    await page.close();
  });
});

describe('tab strip', () => {
  // The page prints its open tabs and the selected one as JSON text. This reads them once without
  // polling, so callers that expect a delayed change have to poll it themselves.
  const state = async (page: Page) => JSON.parse((await page.getByTestId('state').textContent()) ?? '{}');
  const tab = (page: Page, id: string) => page.locator(`[data-tab-id="${id}"]`);

  it('selects the second tab when the selected first of three is closed', async () => {
    const page = await open('room/layout/tab-strip/tab-strip');
    await tab(page, 't1').hover();
    await tab(page, 't1').getByRole('button', { name: 'Close tab' }).click();
    // There is no tab before the first one, so the selection goes to the tab that takes its place,
    // t2.
    expect(await state(page)).toEqual({ open: ['t2', 't3'], selected: 't2' });
    await page.close();
  });

  // Closing the selected last tab falls back to the one before it, from t3 to t2. Closing t2 while
  // t1 is selected leaves the selection where it was.
  it.each([
    ['the selected third', 't3', 't3', { open: ['t1', 't2'], selected: 't2' }],
    ['a tab that is not selected', 't1', 't2', { open: ['t1', 't3'], selected: 't1' }],
  ])('closing %s leaves the right selection', async (_what, selectFirst, close, expected) => {
    const page = await open('room/layout/tab-strip/tab-strip');
    await tab(page, selectFirst).click();
    await tab(page, close).hover();
    await tab(page, close).getByRole('button', { name: 'Close tab' }).click();
    expect(await state(page)).toEqual(expected);
    await page.close();
  });

  it('keeps the only open tab when closing the last is prevented', async () => {
    const page = await open('room/layout/tab-strip/tab-strip', 'preventCloseLastTab=true');
    for (const id of ['t1', 't2']) {
      await tab(page, id).hover();
      await tab(page, id).getByRole('button', { name: 'Close tab' }).click();
    }
    expect(await state(page)).toEqual({ open: ['t3'], selected: 't3' });
    // The pointer is put on the tab first, as for the two closed before, so a button missing here
    // is not just one waiting for a hover.
    await tab(page, 't3').hover();
    expect(await tab(page, 't3').getByRole('button', { name: 'Close tab' }).count()).toBe(0);
    await page.getByRole('button', { name: 'Browse tabs' }).click();
    // With force, Playwright skips its own checks of whether the target can take a click, so the
    // click is sent regardless and the state below shows that it changed nothing.
    await page.getByRole('menu').getByLabel('Close third').click({ force: true });
    await page.keyboard.press('Escape');
    expect(await state(page)).toEqual({ open: ['t3'], selected: 't3' });
    await page.close();
  });

  it('closes a tab from its entry in the menu without choosing it', async () => {
    const page = await open('room/layout/tab-strip/tab-strip');
    await page.getByRole('button', { name: 'Browse tabs' }).click();
    await page.getByRole('menu').getByRole('button', { name: 'Close second' }).click();
    // The close button sits inside the menu's entry. Had the click also chosen that entry, the
    // selection would have left t1.
    expect(await state(page)).toEqual({ open: ['t1', 't3'], selected: 't1' });
    await page.close();
  });

  it('moves the first tab dragged onto the third to the end', async () => {
    const page = await open('room/layout/tab-strip/tab-strip');
    const first = await box(page, '[data-tab-id="t1"]');
    const third = await box(page, '[data-tab-id="t3"]');
    // Grabs the tab 20 px from its left edge and lets go 10 px past the middle of the third, so
    // the pointer ends in the half of t3 that faces the end of the strip.
    await drag(page, { x: first.x + 20, y: first.y + first.height / 2 }, { x: third.x + third.width / 2 + 10, y: third.y + third.height / 2 });
    await expect.poll(async () => (await state(page)).open, POLL).toEqual(['t2', 't3', 't1']);
    await page.close();
  });

  it('finds a closed tab by a search in capitals and reopens it at the end', async () => {
    const page = await open('room/layout/tab-strip/tab-strip');
    await page.getByRole('button', { name: 'Browse tabs' }).click();
    const search = page.getByRole('textbox', { name: 'Search' });
    // Nothing here clicks the field; opening the menu has to put the focus there by itself.
    await expect.poll(() => search.evaluate((el) => el === document.activeElement), POLL).toBe(true);
    await search.fill('SALES');
    const menu = page.getByRole('menu');
    expect(await menu.getByText('Recently closed').count()).toBe(1);
    await menu.getByRole('menuitem', { name: 'sales' }).click();
    // A reopened tab does not return to an earlier place: t4 is added after the open ones and
    // becomes the selected tab.
    expect(await state(page)).toEqual({ open: ['t1', 't2', 't3', 't4'], selected: 't4' });
    await page.getByRole('button', { name: 'Browse tabs' }).click();
    // The locator is looked up again at each use, so the one made for the first opening of the
    // menu also finds the field in the second.
    await search.fill('nothing like it');
    expect(await page.getByRole('menu').textContent()).toContain('No matching tabs');
    await page.close();
  });

  it('lists the tab selected last first in the menu', async () => {
    const page = await open('room/layout/tab-strip/tab-strip');
    await tab(page, 't3').click();
    await page.getByRole('button', { name: 'Browse tabs' }).click();
    const names = await page.getByRole('menuitem').allTextContents();
    expect(names[0]).toBe('third');
    // Recency orders the open tabs only; the closed tab comes after all of them.
    expect(names.at(-1)).toBe('sales');
    await page.close();
  });

  it('renames in place without the spaces around the name, and not at all to spaces', async () => {
    const page = await open('room/layout/tab-strip/tab-strip');
    await tab(page, 't2').dblclick();
    const field = tab(page, 't2').getByRole('textbox');
    await field.fill('  renamed  ');
    await field.press('Enter');
    await tab(page, 't3').dblclick();
    await tab(page, 't3').getByRole('textbox').fill('   ');
    await tab(page, 't3').getByRole('textbox').press('Enter');
    // The log is compared as a whole, so it also shows what did not happen: a double click selects
    // its tab once and not twice, and a name made of spaces adds no rename line for t3.
    expect(await page.getByTestId('log').textContent()).toBe('select t2\nrename t2 "renamed"\nselect t3');
    expect(await tab(page, 't2').textContent()).toBe('renamed');
    await page.close();
  });

  it.each([
    ['Enter', 'rename t2 "north"', 'north'],
    ['Escape', '', 'second'],
  ])('a rename in place ended by %s leaves the focus on the tab, so the arrow keys go on along the strip', async (key, renamed, name) => {
    const page = await open('room/layout/tab-strip/tab-strip');
    await tab(page, 't2').dblclick();
    await tab(page, 't2').getByRole('textbox').fill('north');
    // Sent to the page, so it reaches whatever holds the focus, which after filling is the rename
    // field.
    await page.keyboard.press(key);
    // The field has to be gone before the focus is asked for. While it holds the focus, the active
    // element is the field and not the tab around it.
    await tab(page, 't2').getByRole('textbox').waitFor({ state: 'detached' });
    const focused = () => page.evaluate(() => document.activeElement?.getAttribute('data-tab-id'));
    await expect.poll(focused, POLL).toBe('t2');
    await page.keyboard.press('ArrowRight');
    await expect.poll(focused, POLL).toBe('t3');
    await page.keyboard.press('Enter');
    // The arrow key and the Enter after it together account for a single selection of t3, so
    // moving the focus along the strip and selecting there do not each add a line.
    expect(await page.getByTestId('log').textContent()).toBe(['select t2', renamed, 'select t3'].filter(Boolean).join('\n'));
    expect(await tab(page, 't2').textContent()).toBe(name);
    await page.close();
  });

  it.each([
    ['the selected first', 't1', 't1', { open: ['t2', 't3'], selected: 't2' }, 't2'],
    ['a tab that is not selected', 't1', 't3', { open: ['t1', 't2'], selected: 't1' }, 't1'],
  ])('closing %s by Enter on its close button puts the focus on the tab selected then, and the arrow keys go on', async (_what, selectFirst, close, expected, focusedAfter) => {
    const page = await open('room/layout/tab-strip/tab-strip');
    await tab(page, selectFirst).click();
    // Takes the pointer off the strip, so the close button is reached by focus alone and no hover
    // helps it.
    await page.mouse.move(0, 0);
    // The tag name is the fallback, so that a lost focus shows up in the failure as BODY, where
    // browsers put it when the focused element is removed.
    const focused = () => page.evaluate(() => document.activeElement?.getAttribute('data-tab-id') ?? document.activeElement?.tagName);
    await tab(page, close).getByRole('button', { name: 'Close tab' }).focus();
    await page.keyboard.press('Enter');
    expect(await state(page)).toEqual(expected);
    await expect.poll(focused, POLL).toBe(focusedAfter);
    await page.keyboard.press('ArrowRight');
    // The focus stands on the first tab left, so one step to the right reaches the second: t3 when
    // t2 and t3 remain, t2 when t1 and t2 do.
    await expect.poll(focused, POLL).toBe(expected.open[1]);
    await page.close();
  });

  it('scrolls a newly created tab into view', async () => {
    const page = await open('room/layout/tab-strip/tab-strip', 'many=true');
    for (let i = 0; i < 4; i++) await page.getByRole('button', { name: 'Create new tab' }).click();
    const row = await box(page, '.ui-scrollable-row-body');
    await expect
      .poll(async () => {
        const last = await box(page, '[data-tab-id="t8"]');
        // Both edges must lie within the visible row, with a pixel of leeway for fractions. For a
        // row from 100 to 600 px, a tab anywhere between 99 and 601 passes.
        return last.x >= row.x - 1 && last.x + last.width <= row.x + row.width + 1;
      }, POLL)
      .toBe(true);
    await page.close();
  });
});

describe('panel drag and drop', () => {
  it('drops a panel right of a target inside a row split right after it, previewing an insert', async () => {
    const page = await open('room/layout/layout', 'layout=dock');
    await page.evaluate(() => localStorage.clear());
    await page.reload();
    await page.waitForSelector('[data-layout-panel-id="c"]');
    const a = await box(page, '[data-layout-panel-id="a"]');
    const c = await box(page, '[data-layout-panel-id="c"]');
    const handle = await box(page, '[data-layout-panel-id="c"] [data-layout-drag-handle="true"]');
    const grab = { x: handle.x + 20, y: handle.y + handle.height / 2 };
    // The drop point is the centre of the dragged box; put it in the right band of "a".
    const wanted = { x: a.x + a.width * 0.9, y: a.y + a.height / 2 };
    // How far the whole box has to travel, applied to the grab point because box and pointer move
    // together. With the centre of "c" at 900 and the wanted x at 360, the pointer moves 540 px to
    // the left.
    const shift = { x: wanted.x - (c.x + c.width / 2), y: wanted.y - (c.y + c.height / 2) };
    let preview: string | null = null;
    let highlight: { x: number; width: number } | null = null;
    await drag(page, grab, { x: grab.x + shift.x, y: grab.y + shift.y }, {
      beforeRelease: async () => {
        // The preview exists only during the drag, so it has to be read before the button is
        // released; after the drop the count further down is zero.
        preview = await page.getAttribute('.plexana-drop-preview', 'data-drop-mode');
        highlight = await page.locator('.plexana-drop-preview-highlight').boundingBox();
      },
    });
    expect(preview).toBe('insert');
    // The highlight begins at the middle of "a": it covers the half that the new panel would take,
    // not the narrow band that was aimed at.
    expect(Math.round(highlight!.x)).toBe(Math.round(a.x + a.width / 2));
    // The dragged panel is taken out of its old place and put directly after its target, so each
    // id appears once and no new split is made.
    await expect.poll(async () => (await storedTree(page)).root.children.map((n: { id: string }) => n.id), POLL).toEqual(['a', 'c', 'b']);
    expect(await page.locator('.plexana-drop-preview').count()).toBe(0);
    await page.close();
  });

  it('wraps a target when dropping across its split, and a cancelled drag changes nothing', async () => {
    const page = await open('room/layout/layout', 'layout=dock');
    await page.evaluate(() => localStorage.clear());
    await page.reload();
    await page.waitForSelector('[data-layout-panel-id="c"]');
    // The tree comes back from the page as a copy, so later changes in the store cannot alter it
    // and it can be compared after the cancelled drag.
    const before = await storedTree(page);
    const a = await box(page, '[data-layout-panel-id="a"]');
    const handle = await box(page, '[data-layout-panel-id="c"] [data-layout-drag-handle="true"]');
    const grab = { x: handle.x + 20, y: handle.y + handle.height / 2 };
    /** Drags "c" until the centre of the dragged picture lies in the bottom band of "a". */
    const dragIntoBottomOfA = async () => {
      await page.mouse.move(grab.x, grab.y);
      await page.mouse.down();
      await page.mouse.move(grab.x + 8, grab.y, { steps: 2 });
      // Stops over the middle of "a" first, because the dragged picture exists only once the drag
      // has begun and its position relative to the pointer has to be measured.
      await page.mouse.move(a.x + a.width / 2, a.y + a.height / 2, { steps: 8 });
      const chip = await box(page, '.plexana-panel-drag-overlay');
      // With the pointer at the centre of "a", this is the distance from the pointer to the centre
      // of the picture. If "a" is 400 by 600 at the origin and the picture is centred at 260,310,
      // it is 60,10, and the next move goes to 140,560 to bring the picture to 200,570.
      const offset = { x: chip.x + chip.width / 2 - (a.x + a.width / 2), y: chip.y + chip.height / 2 - (a.y + a.height / 2) };
      await page.mouse.move(a.x + a.width / 2 - offset.x, a.y + a.height * 0.95 - offset.y, { steps: 8 });
    };

    await dragIntoBottomOfA();
    expect(await page.getAttribute('.plexana-drop-preview', 'data-drop-mode')).toBe('wrap');
    const highlight = await box(page, '.plexana-drop-preview-highlight');
    // The lower half of "a" (the drag toolkit measures the target within a few pixels of its box).
    expect(Math.abs(highlight.y - (a.y + a.height / 2))).toBeLessThan(4);
    expect(Math.abs(highlight.y + highlight.height - (a.y + a.height))).toBeLessThan(6);
    // Cancels with the button still down. The release that follows must not drop anything, and it
    // is needed so that the next drag can start with a fresh press.
    await page.keyboard.press('Escape');
    await page.mouse.up();
    expect(await page.locator('.plexana-drop-preview').count()).toBe(0);
    expect(await storedTree(page)).toEqual(before);

    // The cancelled drag left the layout as it was, so the boxes measured at the start still hold
    // and the same movement can be repeated, this time ending in a drop.
    await dragIntoBottomOfA();
    await page.mouse.up();
    // Reduces a node to what matters here: a panel to its id, a split to its direction with the
    // ids of its children. The id and sizes of the newly made split are left out, as the case does
    // not depend on them.
    const shape = (n: { id: string; type: string; direction?: string; children?: { id: string }[] }) => (n.type === 'split' ? { [n.direction!]: n.children!.map((k) => k.id) } : n.id);
    await expect.poll(async () => (await storedTree(page)).root.children.map(shape), POLL).toEqual([{ column: ['a', 'c'] }, 'b']);
    await page.close();
  });
});

describe('grid', () => {
  it('labels a resize with its columns and rows and stores the new size', async () => {
    const page = await open('room/layout/layout', 'layout=grid');
    await page.evaluate(() => localStorage.clear());
    await page.reload();
    await page.waitForSelector('[data-layout-grid-item-id="g1"] .react-resizable-handle-se');
    const grid = page.locator('[data-grid-id="g"] .plexana-grid-layout');
    // On a loaded machine a press now and then lands while the grid is still placing its items and starts no
    // resize; measure the handle again and press again then.
    let from = { x: 0, y: 0 };
    let seen = '';
    // Makes at most five presses. The counter starts at zero, so the fifth failed press is attempt
    // 4, and that one throws with the notes of all five.
    for (let attempt = 0; ; attempt++) {
      await settledBox(page, '[data-layout-grid-item-id="g1"] .react-resizable-handle-se');
      from = await aimAt(page, '[data-layout-grid-item-id="g1"] .react-resizable-handle-se');
      await page.mouse.move(from.x, from.y);
      await page.mouse.down();
      // Moves straight down, so the width in columns stays out of the resize; 8 px are enough to
      // begin it without yet asking for another row.
      await page.mouse.move(from.x, from.y + 8, { steps: 2 });
      // The grid marks the resize from its own state update, which can trail the pointer on a busy page.
      const started = await grid.evaluate(
        (el) =>
          new Promise<boolean>((resolve) => {
            const end = performance.now() + 3000;
            // Looks once per frame inside the page and answers false after three seconds instead
            // of failing, so that the loop can press again.
            const look = () => (el.classList.contains('plexana-grid-layout-resizing-se') ? resolve(true) : performance.now() > end ? resolve(false) : requestAnimationFrame(look));
            look();
          }),
      );
      if (started) break;
      seen += `press ${attempt + 1} at ${from.x},${from.y}: ${await topClassAt(page, from)}; `;
      // Comes before both the retry and the error, because a button still held down would keep the
      // next press from being a new one.
      await page.mouse.up();
      if (attempt === 4) throw new Error(`no resize started: ${seen}`);
    }
    // Counted from the grab point, 132 px is one row of 120 px plus the gap of 12 px, which takes
    // the item from one row to two while its four columns stay.
    await page.mouse.move(from.x, from.y + 132, { steps: 12 });
    await expect.poll(() => page.locator('.plexana-grid-resize-size').textContent(), POLL).toBe('4 cols x 2 rows');
    await page.mouse.up();
    await expect.poll(async () => (await storedTree(page)).layouts.lg.find((i: { i: string }) => i.i === 'g1'), POLL).toEqual({ i: 'g1', x: 0, y: 0, w: 4, h: 2 });
    expect(await page.locator('.plexana-grid-resize-size').count()).toBe(0);
    await page.close();
  });

  it('draws each item in its own place from the first frame, so a press at once grabs what is under it', async () => {
    const page = await open('room/layout/layout', 'layout=grid');
    await page.evaluate(() => localStorage.clear());
    // Every frame from the start of the page: where the items stand within the grid.
    await page.addInitScript(() => {
      const w = window as unknown as { __gridPlaces(): string | null; __gridFrames: string[] };
      // Places are given relative to the grid, so where the grid stands on the page does not
      // matter. One item reads like "337,0 324x120": its offset, then its width and height.
      w.__gridPlaces = () => {
        const grid = document.querySelector('[data-grid-id="g"] .plexana-grid-layout')?.getBoundingClientRect();
        const items = ['g1', 'g2', 'g3'].map((id) => document.querySelector(`[data-layout-grid-item-id="${id}"]`)?.getBoundingClientRect());
        // Gives null until the grid and all three items exist, so frames before the first full
        // drawing are not recorded.
        if (!grid || !items.every(Boolean)) return null;
        return items.map((r) => `${Math.round(r!.x - grid.x)},${Math.round(r!.y - grid.y)} ${Math.round(r!.width)}x${Math.round(r!.height)}`).join(' | ');
      };
      w.__gridFrames = [];
      const look = () => {
        const places = w.__gridPlaces();
        if (places) w.__gridFrames.push(places);
        // Stops after 40 recorded frames. Empty frames do not count towards them, so the record
        // begins with the first frame that shows every item, however long loading takes.
        if (w.__gridFrames.length < 40) requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    });
    // An init script runs before the page's own scripts, but only from the next navigation on, so
    // this reload is what puts the recorder in place.
    await page.reload();
    await page.waitForFunction(() => (window as unknown as { __gridFrames: string[] }).__gridFrames.length >= 40);
    await settledBox(page, '[data-layout-grid-item-id="g2"]');
    const frames = await page.evaluate(() => (window as unknown as { __gridFrames: string[] }).__gridFrames);
    const final = await page.evaluate(() => (window as unknown as { __gridPlaces(): string }).__gridPlaces());
    // Twelve columns of 72 px with 12 px between them: g2 starts at column 4, g3 on the second row of 120 px.
    expect(final).toBe('0,0 325x120 | 337,0 324x120 | 0,132 325x252');
    // Equal frames collapse into one entry of the set. A single frame with an item elsewhere or at
    // another size would add a second entry and fail the case.
    expect([...new Set(frames)]).toEqual([final]);
    await page.close();
  });

  it('moves an item grabbed by its header, with room below the last row only while dragging', async () => {
    const page = await open('room/layout/layout', 'layout=grid');
    await page.evaluate(() => localStorage.clear());
    await page.reload();
    // Waits until the header rests before measuring it, since a grab point taken while the grid is
    // placing its items could miss it.
    const header = await settledBox(page, '[data-layout-grid-item-id="g2"] [data-layout-drag-handle="true"]');
    const g3 = await settledBox(page, '[data-layout-grid-item-id="g3"]');
    const grid = page.locator('[data-grid-id="g"] .plexana-grid-layout');
    const roomBelow = () => page.locator('[data-grid-id="g"] .plexana-layout-grid-scroll > div').first().evaluate((el) => getComputedStyle(el).paddingBottom);
    const from = { x: header.x + 20, y: header.y + header.height / 2 };
    let during: [string | null, string] = [null, ''];
    // Straight down onto g3's row, in g2's own columns: a move measured from the grab itself, not from g3's width.
    await drag(page, from, { x: from.x, y: g3.y + 40 }, {
      beforeRelease: async () => {
        // Both values apply only while the item is held, so they are kept here and compared after
        // the release.
        during = [await grid.getAttribute('class'), await roomBelow()];
      },
    });
    expect(during[0]).toContain('plexana-grid-layout-interacting');
    expect(parseFloat(during[1])).toBeGreaterThan(300);
    // The item keeps column 4 and its size and moves from row 0 to row 1. Waiting for the stored
    // tree also gives the grid time to leave its dragging state before the checks below.
    await expect.poll(async () => (await storedTree(page)).layouts.lg.find((i: { i: string }) => i.i === 'g2'), POLL).toEqual({ i: 'g2', x: 4, y: 1, w: 4, h: 1 });
    expect(await roomBelow()).toBe('0px');
    expect(await grid.getAttribute('class')).not.toContain('plexana-grid-layout-interacting');
    await page.close();
  });

  it('scrolls a new item into view', async () => {
    const page = await open('room/layout/layout', 'layout=grid');
    await page.evaluate(() => localStorage.clear());
    await page.reload();
    await settledBox(page, '[data-layout-grid-item-id="g3"]');
    const area = page.locator('.plexana-layout-grid-scroll');
    // The area must start at the top, or the check at the end that it has scrolled would prove
    // nothing.
    expect(await area.evaluate((el) => el.scrollTop)).toBe(0);
    await page.getByRole('button', { name: 'Add item' }).click();
    await expect
      .poll(async () => {
        const a = await box(page, '.plexana-layout-grid-scroll');
        const item = await box(page, '[data-layout-grid-item-id="g4"]');
        // The lower edge of the new item has to be inside the area, give or take a pixel. It is
        // polled because scrolling may be smooth and take its time.
        return item.y + item.height <= a.y + a.height + 1;
      }, POLL)
      .toBe(true);
    // Shows that the item came into view by scrolling and not because there had been room for it
    // from the start.
    expect(await area.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
    await page.close();
  });
});
