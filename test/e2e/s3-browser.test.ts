// The object-storage browser on its test page against the S3 stand-in: signed listings of every
// page, folders, the selection, a wrong key's message, and credentials kept in the secret store.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startS3StandIn, type S3StandIn } from '../../local-services/s3';
import { launchBrowser } from '../harness';
import { openHarnessPage, servePages, type PageServer } from '../harness/pages';

let browser: Browser;
let server: PageServer;
let s3: S3StandIn;
const KEY = { accessKeyId: 'AKIATESTKEY0001', secretAccessKey: 'wJalr/K7MDENG+bPxRfiCYEXAMPLEKEY' };

beforeAll(async () => {
  browser = await launchBrowser();
  server = await servePages();
  // Four keys a page: the top folder's twelve entries come in three pages.
  s3 = await startS3StandIn({ ...KEY, region: 'eu-west-1', bucket: 'field-data', pageSize: 4 });
  for (let i = 0; i < 10; i++) s3.put(`file-${String(i).padStart(2, '0')}.csv`, `id\n${i}\n`, 'text/csv');
  // Neither "a" nor "a/b" is an object; both folders exist only as parts of this key.
  s3.put('a/b/x.csv', 'id\n1\n', 'text/csv');
  // An empty object whose key ends in a slash: it makes a folder "e" appear that has no files to
  // show.
  s3.put('e/', '');
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
  await s3?.close();
});

/**
 * Fills in the form and presses Connect, but does not wait for the outcome, since a caller may
 * expect either the table or an error. The three values are pasted bare, in double quotes and in
 * single quotes, so all three ways of writing them must be understood.
 */
async function connect(page: Page, secret: string) {
  const form = page.locator('[data-role="s3-form"]');
  await form.locator('#s3-paste').fill(`export AWS_ACCESS_KEY_ID=${KEY.accessKeyId}\nexport AWS_SECRET_ACCESS_KEY="${secret}"\nexport AWS_DEFAULT_REGION='eu-west-1'`);
  await form.locator('#s3-bucket').click();
  await form.locator('#s3-bucket').fill('field-data');
  await form.getByRole('button', { name: 'Connect' }).click();
}

/**
 * Gives the rows in the order shown. It does not wait, and returns an empty list if there are no
 * rows yet, so callers first wait for the table or for a row of the listing they expect.
 */
const names = (page: Page) => page.locator('.s3-table tbody tr[data-s3-key]').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-s3-key')));

describe('object-storage browser', () => {
  it('lists a bucket by signed pages, walks its folders and hands over the picked files', async () => {
    const page = await openHarnessPage(browser, server, 'room-map/s3/s3', `endpoint=${encodeURIComponent(s3.url)}`);
    // A wrong secret: the store's own message above the form, nothing listed.
    await connect(page, 'not-the-secret');
    // innerText waits for the element to appear, which covers the time the refused request takes.
    expect(await page.locator('.s3-error').innerText()).toBe('The request signature we calculated does not match the signature you provided. Check your key and signing method.');
    // The form stays filled after a refusal, and the pasted secret has arrived in its own field.
    expect(await page.locator('#s3-secretAccessKey').inputValue()).toBe('not-the-secret');

    // Forgets the requests of the refused attempt, so that the count of three below is that of the
    // successful one alone.
    s3.log.length = 0;
    await connect(page, KEY.secretAccessKey);
    await page.locator('.s3-table').waitFor();
    expect(await names(page)).toEqual(['a', 'e', ...Array.from({ length: 10 }, (_, i) => `file-${String(i).padStart(2, '0')}.csv`)]);
    // The page's preflights aside, one signed GET per page of the listing.
    const gets = s3.log.filter((l) => l.startsWith('GET '));
    expect(gets.length).toBe(3);
    // The lookaheads accept the parameters in any order. The delimiter is an encoded "/", which
    // makes the storage group deeper keys into folders instead of listing them one by one.
    expect(gets[0]).toMatch(/^GET \/field-data\?(?=.*list-type=2)(?=.*delimiter=%2F)/);
    // The first answer ended after four entries; the token from it asks for the next ones.
    expect(gets[1]).toContain('continuation-token=');
    expect(await page.locator('.s3-actions').innerText()).toContain('Connected to field-data');

    await page.getByRole('checkbox', { name: 'Select all files' }).click();
    // Ten and not twelve: the box selects files, and the folders "a" and "e" are left out.
    expect(await page.locator('.s3-table tbody [role="checkbox"][data-state="checked"]').count()).toBe(10);
    await page.getByRole('checkbox', { name: 'Select all files' }).click();
    await page.locator('tr[data-s3-key="file-03.csv"]').click();
    await page.locator('tr[data-s3-key="file-07.csv"]').click();
    await page.getByPlaceholder('Search files by name').fill('07');
    expect(await names(page)).toEqual(['file-07.csv']);
    // No file name contains a space, so this filter leaves no file to add and the button is
    // disabled, although two files were picked before.
    await page.getByPlaceholder('Search files by name').fill(' ');
    expect(await page.getByRole('button', { name: 'Add Selected' }).isDisabled()).toBe(true);
    await page.getByPlaceholder('Search files by name').fill('');
    // Picks do not outlive being filtered out. "07" hid file-03 and the space hid file-07, so this
    // click starts from nothing and the result is file-03 alone; an earlier pick that had stayed
    // would bring file-07 along.
    await page.locator('tr[data-s3-key="file-03.csv"]').click();
    await page.getByRole('button', { name: 'Add Selected' }).click();
    expect(await page.getByTestId('loaded').innerText()).toBe('s3://field-data/file-03.csv');
    await page.screenshot({ path: '/tmp/s43-s3-top.png' });

    await page.locator('tr[data-s3-key="a"]').click();
    await page.locator('tr[data-s3-key="b"]').waitFor();
    await page.locator('tr[data-s3-key="b"]').click();
    await page.locator('tr[data-s3-key="x.csv"]').waitFor();
    const crumbs = page.locator('.s3-breadcrumb > *');
    expect(await crumbs.allInnerTexts()).toEqual(['Home', 'a', 'b']);
    // The last crumb is the folder being shown and is plain text; the ones before it lead back.
    expect(await crumbs.nth(2).evaluate((e) => e.tagName)).toBe('SPAN');
    await page.screenshot({ path: '/tmp/s43-s3-folder.png' });
    await page.locator('[data-action="s3-up"]').click();
    await page.locator('tr[data-s3-key="b"]').waitFor();
    expect(await crumbs.allInnerTexts()).toEqual(['Home', 'a']);
    // The first crumb goes to the top from any depth, whereas ".." above went up one level.
    await crumbs.first().click();
    await page.locator('tr[data-s3-key="e"]').click();
    await page.getByText('No files found').waitFor();
    // An empty folder is no dead end: ".." and Disconnect are still there.
    expect(await page.getByRole('button', { name: 'Disconnect' }).count()).toBe(1);
    await page.locator('[data-action="s3-up"]').click();
    await page.locator('tr[data-s3-key="a"]').waitFor();
    // The message for an empty folder must go once a folder with entries is shown; the wait for
    // "a" makes sure that listing has arrived.
    expect(await page.locator('[data-role="s3-empty"]').count()).toBe(0);

    // A folder whose listing the store refuses: its message, and the folder shown stays.
    const cors = { 'access-control-allow-origin': '*', 'access-control-allow-methods': 'GET', 'access-control-allow-headers': 'authorization, x-amz-date, x-amz-content-sha256, x-amz-security-token' };
    // Catches listings of "a" and what is below it, on their way out of the browser. The signed
    // request goes to another origin with headers of its own, so the browser sends an OPTIONS
    // request first. That one must succeed, and the 403 needs its origin header too, or the page
    // would see a network failure and could not read the message.
    await page.route(/prefix=a%2F/, (route) =>
      route.request().method() === 'OPTIONS'
        ? route.fulfill({ status: 204, headers: cors })
        : route.fulfill({ status: 403, headers: { ...cors, 'content-type': 'application/xml' }, body: '<?xml version="1.0"?><Error><Code>AccessDenied</Code><Message>Access Denied</Message></Error>' }),
    );
    await page.locator('tr[data-s3-key="a"]').click();
    await page.locator('.s3-error').waitFor();
    expect(await page.locator('.s3-error').innerText()).toBe('Access Denied');
    // The same rows as before the click: a refused listing neither empties the table nor moves
    // into the folder.
    expect(await names(page)).toEqual(['a', 'e', ...Array.from({ length: 10 }, (_, i) => `file-${String(i).padStart(2, '0')}.csv`)]);
    expect(await page.locator('.s3-actions').innerText()).toContain('Connected to field-data');
  });

  it('opens a folder from the keyboard: Tab reaches it after the select-all box, Enter or Space opens it', async () => {
    const page = await openHarnessPage(browser, server, 'room-map/s3/s3', `endpoint=${encodeURIComponent(s3.url)}`);
    await connect(page, KEY.secretAccessKey);
    await page.locator('.s3-table').waitFor();
    await page.getByRole('checkbox', { name: 'Select all files' }).focus();
    await page.keyboard.press('Tab');
    // Focus is on an element inside the row, so the row is found from it upwards.
    expect(await page.evaluate(() => document.activeElement?.closest('tr')?.getAttribute('data-s3-key'))).toBe('a');
    await page.keyboard.press('Enter');
    await page.locator('tr[data-s3-key="b"]').waitFor();
    expect(await names(page)).toEqual(['b']);
    // The name in a folder's row is a real button, so Space has to open it just as Enter did
    // above.
    await page.locator('tr[data-s3-key="b"]').getByRole('button', { name: 'b' }).focus();
    await page.keyboard.press(' ');
    await page.locator('tr[data-s3-key="x.csv"]').waitFor();
    expect(await page.locator('.s3-breadcrumb > *').allInnerTexts()).toEqual(['Home', 'a', 'b']);
  });

  it('keeps a connection in the secret store and connects with it again', async () => {
    const page = await openHarnessPage(browser, server, 'room-map/s3/s3', `endpoint=${encodeURIComponent(s3.url)}`);
    const form = page.locator('[data-role="s3-form"]');
    // The paste box must also find credentials in JSON with other words in front of it, under
    // these field names instead of the variable names that connect() uses.
    await form.locator('#s3-paste').fill(`aws sts output: ${JSON.stringify({ AccessKeyId: KEY.accessKeyId, SecretAccessKey: KEY.secretAccessKey, region: 'eu-west-1' })}`);
    await form.locator('#s3-bucket').click();
    await form.locator('#s3-bucket').fill('field-data');
    await form.getByPlaceholder('Name to save under').fill('field_data');
    await form.getByRole('button', { name: 'Save' }).click();
    await form.getByText('Credentials saved').waitFor();
    // A saved connection is offered as a button under its name; choosing it fills in the form, and
    // Connect is still a step of its own.
    await form.locator('[data-role="s3-stored"]').getByRole('button', { name: 'field_data' }).click();
    expect(await form.locator('#s3-region').inputValue()).toBe('eu-west-1');
    await form.getByRole('button', { name: 'Connect' }).click();
    await page.locator('tr[data-s3-key="a"]').waitFor();
    await page.getByRole('button', { name: 'Disconnect' }).click();
    await form.waitFor();
  });

  it('a file and a folder of one name are two rows, and opening another folder leaves neither behind', async () => {
    // A storage of its own, because these keys would change the listings the other tests expect.
    // Key pair and bucket name are the same, so connect() works here unchanged.
    const own = await startS3StandIn({ ...KEY, region: 'eu-west-1', bucket: 'field-data' });
    try {
      // Object storage has no real folders, so the key "data" can stand next to keys that begin
      // with "data/".
      own.put('data', 'id\n1\n', 'text/csv');
      own.put('data/inner.csv', 'id\n2\n', 'text/csv');
      // A space, a plus and a literal "%20" each show a different slip in encoding. Decoded once
      // too often, for example, "a b+c%20.csv" would turn into "a b+c .csv".
      own.put('sp ace/a b+c%20.csv', 'id\n3\n', 'text/csv');
      const page = await openHarnessPage(browser, server, 'room-map/s3/s3', `endpoint=${encodeURIComponent(own.url)}`);
      await connect(page, KEY.secretAccessKey);
      await page.locator('.s3-table').waitFor();
      // Adds a slash to folder rows. names() would give "data" twice here and could not tell which
      // row is which.
      const rows = () => page.locator('.s3-table tbody tr[data-s3-key]').evaluateAll((list) => list.map((r) => `${r.getAttribute('data-s3-key')}${r.classList.contains('s3-folder') ? '/' : ''}`));
      expect(await rows()).toEqual(['data/', 'sp ace/', 'data']);
      await page.locator('tr.s3-folder[data-s3-key="sp ace"]').click();
      await page.locator('tr[data-s3-key="a b+c%20.csv"]').waitFor();
      expect(await rows()).toEqual(['a b+c%20.csv']);
      await page.locator('tr[data-s3-key="a b+c%20.csv"]').click();
      await page.getByRole('button', { name: 'Add Selected' }).click();
      // The address handed over has the key as it is stored, not percent-encoded.
      expect(await page.getByTestId('loaded').innerText()).toBe('s3://field-data/sp ace/a b+c%20.csv');
      await page.locator('.s3-breadcrumb button').first().click();
      // The class is needed: the key alone matches both "data" rows, and Playwright refuses to
      // click when a locator finds two elements.
      await page.locator('tr.s3-folder[data-s3-key="data"]').click();
      await page.locator('tr[data-s3-key="inner.csv"]').waitFor();
      // Compares the whole list, so a row left over from the folder before, such as the file
      // "data", would show up as an extra entry.
      expect(await rows()).toEqual(['inner.csv']);
    } finally {
      // afterAll knows only the shared storage, so this one is closed here, even when an
      // expectation fails.
      await own.close();
    }
  });
});
