// The SQL editor of the running application as a user reaches it: sign in, open the Query Tools
// panel from the room's sidebar, type into the editor and run.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import type { TempProject } from '../harness/index';
import { LOCAL_SIGN_IN, openWindowPage, runSqlInWorkspace, signInOnStartScreen, startApp, waitFor, type RunningApp } from './main-harness';

/** Starts the application on the project and opens its SQL editor in the room's workspace. */
export async function openSqlEditor(browser: Browser, project: TempProject, started: RunningApp[], env: NodeJS.ProcessEnv = {}): Promise<{ app: RunningApp; page: Page }> {
  const app = await startApp(project.userData, [project.dbPath], { ...LOCAL_SIGN_IN, ...env });
  started.push(app);
  const page = await openWindowPage(browser, await app.window(1));
  await page.setViewportSize({ width: 1400, height: 900 });
  // A user who signed in before comes straight back to the workspace.
  const signIn = page.locator('[data-action="sign-in"]');
  const workspace = page.locator('[data-role="workspace"]');
  await signIn.or(workspace).first().waitFor({ timeout: 30_000 });
  if (await signIn.isVisible()) await signInOnStartScreen(page);
  await workspace.waitFor({ timeout: 30_000 });
  const toggle = page.locator('nav[data-tour-id="sidebar"] button[data-panel="query-tools"]');
  await waitFor(() => toggle.isEnabled(), 30_000, 'the room to be ready');
  // The panel opens as the project was left: toggle it only when it is closed.
  if ((await toggle.getAttribute('data-selected')) !== 'true') await toggle.click();
  await page.locator('[data-panel="query-tools"] .cm-content').waitFor();
  return { app, page };
}

/** Replaces the editor's text by typing, as a user would, and closes any completion list. */
export async function typeSql(page: Page, sql: string) {
  // Focused, not clicked: a completion list still open may lie over the text.
  await page.locator('.cm-content').first().focus();
  await page.keyboard.press('Control+a');
  await page.keyboard.press('Delete');
  await page.keyboard.type(sql);
  await page.keyboard.press('Escape');
}

export async function runSql(page: Page, sql: string) {
  await typeSql(page, sql);
  await page.keyboard.press('Control+Enter');
}

/** The cells of the result table, row by row (without the row numbers). */
export async function resultRows(page: Page): Promise<string[][]> {
  await page.locator('.sql-result-grid').waitFor();
  return page.locator('.sql-result-grid tbody tr').evaluateAll((rows) => rows.map((r) => [...r.querySelectorAll('td.ui-grid-cell')].map((td) => td.textContent ?? '')));
}

/** Writes a fixture into the project's folder and imports it through the database panel's file chooser. */
export async function importFile(page: Page, project: TempProject, name: string, text: string | Buffer) {
  const path = join(project.dir, name);
  writeFileSync(path, text);
  await page.locator('[data-role="quick-file-drop"]').click();
  const field = page.locator('[data-dialog] [data-role="file-name"]');
  await field.waitFor();
  await field.fill(path);
  await page.locator('[data-dialog] [data-role="ok"]').click();
}

let asked = 0;
/** Whether the project holds a table of that name in main (a changing mark makes each answer new). */
export const hasTable = async (page: Page, name: string) =>
  (await runSqlInWorkspace(page, `SELECT ${++asked} AS ask, count(*)::INT AS n FROM duckdb_tables() WHERE schema_name = 'main' AND table_name = '${name}'`)).endsWith(' 1');
