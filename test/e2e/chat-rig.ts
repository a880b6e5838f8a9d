// What the application tests that chat with the scripted model share: one browser and one model
// stand-in per file, the assistant panel, and the tool messages of a model request.
import { afterAll, beforeAll, expect } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, launchWebGlBrowser } from '../harness';
import { startModelStandIn, type ModelStandIn, type StandInRequest } from '../harness/model-stand-in';
import { signInOnStartScreen } from './main-harness';

export interface ChatRig {
  browser: Browser;
  standIn: ModelStandIn;
}

/** Starts the browser and the stand-in before the file's tests and closes both after them. */
export function useChatRig({ webgl = false }: { webgl?: boolean } = {}): ChatRig {
  const rig = {} as ChatRig;
  beforeAll(async () => {
    rig.browser = webgl ? await launchWebGlBrowser() : await launchBrowser();
    rig.standIn = await startModelStandIn({ models: ['stand-in-large'] });
  });
  afterAll(async () => {
    await rig.browser?.close();
    await rig.standIn?.close();
  });
  return rig;
}

export const assistantPanel = (page: Page) => page.locator('[data-role="panel-assistant"]');

/** Signs in on a window's start screen, waits for the room and answers the assistant's prompt field, its panel shown. */
export async function openAssistantPrompt(page: Page) {
  await page.setViewportSize({ width: 1400, height: 900 });
  await signInOnStartScreen(page);
  await page.locator('button[data-panel="query-tools"]:not([disabled])').waitFor({ timeout: 30_000 });
  const field = assistantPanel(page).getByLabel('Prompt', { exact: true });
  if (!(await field.isVisible())) await page.locator('button[data-panel="assistant"]').click();
  return field;
}

/**
 * Types a prompt into the panel and sends it with Enter once the composer can send: the gateway's
 * models come in a while after sign-in, and until then Enter sends nothing.
 */
export async function sendPrompt(page: Page, text: string) {
  const field = assistantPanel(page).getByLabel('Prompt', { exact: true });
  await field.fill(text);
  await expect.poll(() => assistantPanel(page).locator('[data-action="send"]').isEnabled(), { timeout: 30_000 }).toBe(true);
  await field.press('Enter');
}

/** The tool results a model request carries, in order. */
export const toolMessages = (r: StandInRequest) => r.body.messages.filter((m: { role: string }) => m.role === 'tool');

/** A tool message's text, whether sent as a string or as parts. */
export const toolText = (m: { content: unknown }) => (typeof m.content === 'string' ? m.content : (m.content as Array<{ text?: string }>).map((p) => p.text ?? '').join(''));
