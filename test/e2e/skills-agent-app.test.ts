// Skills in a real chat run: the main agent is told to discover skills first, discoverSkill ranks
// the user's skills with one model call through the gateway, and runSkill's orchestrator queries
// the project through executeApi; the parent model sees the skill's answer.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { projectFileIn, tempDir } from '../harness';
import { textReply, toolReply } from '../harness/model-stand-in';
import { LOCAL_SIGN_IN, openWindowPage, signInOnStartScreen, startApp } from './main-harness';
import { useChatRig, assistantPanel, toolMessages, toolText } from './chat-rig';

const rig = useChatRig();

const panel = assistantPanel;

describe('skills in a chat run', () => {
  it('discovers a user skill and runs it as a skill agent that queries the project', async () => {
    const dir = tempDir();
    const userData = join(dir.dir, 'ud');
    const skillDir = join(userData, 'skills', 'answer-finder');
    mkdirSync(skillDir, { recursive: true });
    writeFileSync(join(skillDir, 'skill.yaml'), 'id: answer-finder\nversion: 0.1.0\nname: Answer finder\ndescription: Finds the answer with one query.\n');
    writeFileSync(join(skillDir, 'SKILL.md'), '# Answer finder\n\n## When to use\n\nThe user wants the answer.\n\n## Workflow\n\n1. Run SELECT 6 * 7 AS answer with data.query.\n');
    const project = projectFileIn(dir.dir, 'skills-run.atlasyn');
    rig.standIn.reset();
    rig.standIn.on((r) => r.system.startsWith('You generate concise, descriptive conversation titles'), textReply('Answer'));
    rig.standIn.on((r) => r.lastUserText.startsWith('User question:'), textReply('{"skills":[{"id":"answer-finder","reason":"finds the answer"},{"id":"weather","reason":"x"}],"nextStep":"Run answer-finder."}'));
    rig.standIn.on(
      (r) => r.system.includes('You orchestrate the skill "answer-finder"'),
      (r) =>
      {
        const n = toolMessages(r).length;
        if (n === 0) return toolReply('loadSkill', { name: 'answer-finder' });
        if (n === 1) return toolReply('executeApi', { call: { apiName: 'executeCommand', args: { commandId: 'data.query', input: { sqlQuery: 'SELECT 6 * 7 AS answer' } } }, reasoning: 'compute' });
        return textReply(`The answer is ${/42/.test(toolText(toolMessages(r)[1])) ? '42' : 'unknown'}.`);
      },
    );
    rig.standIn.on(
      (r) => r.system.includes('Skill discovery is your first move:'),
      (r) => {
        const n = toolMessages(r).length;
        if (n === 0) return toolReply('discoverSkill', { query: 'What is the answer?', reasoning: 'find a skill' });
        if (n === 1) return toolReply('runSkill', { skillName: 'answer-finder', prompt: 'What is the answer?', reasoning: 'run it' });
        return textReply('The skill found 42.');
      },
    );
    const app = await startApp(userData, [project], { ...LOCAL_SIGN_IN, ATLASYN_DEV_SKILLS_DIR: '', ATLASYN_MODEL_UPSTREAM: rig.standIn.baseUrl });
    try {
      const page = await openWindowPage(rig.browser, await app.window(1));
      await page.setViewportSize({ width: 1400, height: 850 });
      await signInOnStartScreen(page);
      await page.locator('button[data-panel="query-tools"]:not([disabled])').waitFor({ timeout: 30_000 });
      const field = panel(page).getByLabel('Prompt');
      if (!(await field.isVisible())) await page.locator('button[data-panel="assistant"]').click();
      await field.fill('What is the answer?');
      await field.press('Enter');
      await expect.poll(() => panel(page).locator('[data-role="assistant-message"]').last().innerText(), { timeout: 30_000 }).toContain('The skill found 42.');

      // The chat names the skill tools and shows the orchestrator's calls in its place, the skill by its manifest name.
      const tools = panel(page).locator('[data-role="tool-part"]');
      expect(await tools.locator('.chat-tool-name').allTextContents()).toEqual(['Find skills']);
      const runSkill = tools.filter({ has: page.locator('[data-role="agent-log"]') });
      await runSkill.locator('[data-role="activity-summary"]').click();
      expect(await runSkill.locator('[data-role="activity-line"]').evaluateAll((ls) => ls.map((l) => [l.getAttribute('data-tool'), l.querySelector('.chat-log-label')?.textContent]))).toEqual([
        ['loadSkill', 'Loading skill: Answer finder'],
        ['executeApi', 'compute'],
      ]);
      expect(await runSkill.locator('.chat-log-parent').count()).toBe(0);

      const main = rig.standIn.chatRequests().filter((r) => r.system.includes('Skill discovery is your first move:'));
      expect(main[0].system).toContain('## Skills');
      expect(main[0].body.tools.map((t: any) => t.function.name).slice(0, 4)).toEqual(['discoverSkill', 'runSkill', 'loadSkill', 'query']);
      expect(JSON.parse(toolText(toolMessages(main[1])[0]))).toEqual({ success: true, skills: [{ id: 'answer-finder', reason: 'finds the answer' }], nextStep: 'Run answer-finder.' });
      const discovery = rig.standIn.chatRequests().find((r) => r.lastUserText.startsWith('User question:'))!;
      expect(discovery.lastUserText).toContain('answer-finder | Answer finder | Finds the answer with one query. | The user wants the answer.');
      expect(JSON.parse(toolText(toolMessages(main[2])[1]))).toEqual({ success: true, status: 'completed', details: 'The answer is 42.' });
    } finally {
      await app.stop();
      dir.cleanup();
    }
  }, 120_000);
});
