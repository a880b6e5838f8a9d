// Skills in a real chat run: the main agent is told to discover skills first, discoverSkill ranks
// the user's skills with one model call through the gateway, and runSkill's orchestrator queries
// the project through executeApi; the parent model sees the skill's answer.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { projectFileIn, tempDir } from '../harness';
import { textReply, toolReply } from '../harness/model-stand-in';
import { LOCAL_SIGN_IN, openWindowPage, signInOnStartScreen, startApp } from './main-harness';
import { useChatRig, assistantPanel, openAssistantPrompt, sendPrompt, toolMessages, toolText } from './chat-rig';

const rig = useChatRig();

const panel = assistantPanel;

describe('skills in a chat run', () => {
  it('discovers a user skill and runs it as a skill agent that queries the project', async () => {
    const dir = tempDir();
    const userData = join(dir.dir, 'ud');
    // A user skill is a folder under `skills` in the user data. It is written before the
    // application starts, so it is there from the first chat on.
    const skillDir = join(userData, 'skills', 'answer-finder');
    mkdirSync(skillDir, { recursive: true });
    writeFileSync(join(skillDir, 'skill.yaml'), 'id: answer-finder\nversion: 0.1.0\nname: Answer finder\ndescription: Finds the answer with one query.\n');
    writeFileSync(join(skillDir, 'SKILL.md'), '# Answer finder\n\n## When to use\n\nThe user wants the answer.\n\n## Workflow\n\n1. Run SELECT 6 * 7 AS answer with data.query.\n');
    const project = projectFileIn(dir.dir, 'skills-run.atlasyn');
    rig.standIn.reset();
    // The application makes several kinds of model call during a chat. Each rule recognises one
    // kind by its text, here the request for a conversation title, so that it does not disturb the
    // steps of the agents.
    rig.standIn.on((r) => r.system.startsWith('You generate concise, descriptive conversation titles'), textReply('Answer'));
    // The answer also names `weather`, a skill that this test does not install, to show that
    // unknown ids are dropped from the result.
    rig.standIn.on((r) => r.lastUserText.startsWith('User question:'), textReply('{"skills":[{"id":"answer-finder","reason":"finds the answer"},{"id":"weather","reason":"x"}],"nextStep":"Run answer-finder."}'));
    // The orchestrator's script keeps no state. Each request repeats the tool results so far, and
    // their number picks the step: 0 loads the skill, 1 runs the query, 2 answers.
    rig.standIn.on(
      (r) => r.system.includes('You orchestrate the skill "answer-finder"'),
      (r) =>
      {
        const n = toolMessages(r).length;
        if (n === 0) return toolReply('loadSkill', { name: 'answer-finder' });
        if (n === 1) return toolReply('executeApi', { call: { apiName: 'executeCommand', args: { commandId: 'data.query', input: { sqlQuery: 'SELECT 6 * 7 AS answer' } } }, reasoning: 'compute' });
        // The reply says 42 only if the query result sent back contains it, so the final
        // expectation fails unless the SQL really ran on the project.
        return textReply(`The answer is ${/42/.test(toolText(toolMessages(r)[1])) ? '42' : 'unknown'}.`);
      },
    );
    // The main agent is told apart by a phrase of its system prompt and stepped the same way:
    // discover with no results, run the skill after one, answer after two.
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
      // Once this panel's button is enabled, the project is ready to be worked with, and the chat
      // can start.
      await page.locator('button[data-panel="query-tools"]:not([disabled])').waitFor({ timeout: 30_000 });
      const field = panel(page).getByLabel('Prompt');
      // The panel button is clicked only if the prompt is not visible, so a panel that is already
      // open is left alone.
      if (!(await field.isVisible())) await page.locator('button[data-panel="assistant"]').click();
      await sendPrompt(page, 'What is the answer?');
      // Polls the last message until the closing text is there, because the message changes while
      // the run goes on.
      await expect.poll(() => panel(page).locator('[data-role="assistant-message"]').last().innerText(), { timeout: 30_000 }).toContain('The skill found 42.');

      // The chat names the skill tools and shows the orchestrator's calls in its place, the skill by its manifest name.
      const tools = panel(page).locator('[data-role="tool-part"]');
      // Only the discovery shows up under a tool name. The skill run appears as its log of calls,
      // which the next lines look up by that log.
      expect(await tools.locator('.chat-tool-name').allTextContents()).toEqual(['Find skills']);
      const runSkill = tools.filter({ has: page.locator('[data-role="agent-log"]') });
      await runSkill.locator('[data-role="activity-summary"]').click();
      // The load line shows the manifest name where the call gave the id, and the `executeApi`
      // line shows the reasoning passed with the call.
      expect(await runSkill.locator('[data-role="activity-line"]').evaluateAll((ls) => ls.map((l) => [l.getAttribute('data-tool'), l.querySelector('.chat-log-label')?.textContent]))).toEqual([
        ['loadSkill', 'Loading skill: Answer finder'],
        ['executeApi', 'compute'],
      ]);
      expect(await runSkill.locator('.chat-log-parent').count()).toBe(0);

      // Requests are kept in the order they came, so `main[0]` has no tool results yet, `main[1]`
      // has the discovery's and `main[2]` has the skill run's as well.
      const main = rig.standIn.chatRequests().filter((r) => r.system.includes('Skill discovery is your first move:'));
      expect(main[0].system).toContain('## Skills');
      // Only the first four names are compared, so tools further down the list can change without
      // breaking this test.
      expect(main[0].body.tools.map((t: any) => t.function.name).slice(0, 4)).toEqual(['discoverSkill', 'runSkill', 'loadSkill', 'query']);
      // `weather` is gone from the list, while the reason and the next step of the ranking model
      // are passed on as they were.
      expect(JSON.parse(toolText(toolMessages(main[1])[0]))).toEqual({ success: true, skills: [{ id: 'answer-finder', reason: 'finds the answer' }], nextStep: 'Run answer-finder.' });
      const discovery = rig.standIn.chatRequests().find((r) => r.lastUserText.startsWith('User question:'))!;
      // Discovery sees one line per skill: id, name and description from the manifest, then the
      // text under "When to use" in `SKILL.md`.
      expect(discovery.lastUserText).toContain('answer-finder | Answer finder | Finds the answer with one query. | The user wants the answer.');
      // The parent model gets the orchestrator's closing text as `details`, and none of the calls
      // made on the way.
      expect(JSON.parse(toolText(toolMessages(main[2])[1]))).toEqual({ success: true, status: 'completed', details: 'The answer is 42.' });
    } finally {
      await app.stop();
      dir.cleanup();
    }
  }, 120_000);

  it('a map that a skill makes primary is where its next layer lands, and the chat shows it as the primary map', async () => {
    const dir = tempDir();
    const userData = join(dir.dir, 'ud');
    const skillDir = join(userData, 'skills', 'sites-map');
    mkdirSync(skillDir, { recursive: true });
    writeFileSync(join(skillDir, 'skill.yaml'), 'id: sites-map\nversion: 0.1.0\nname: Sites map\ndescription: Draws the sites on a map of their own.\n');
    writeFileSync(join(skillDir, 'SKILL.md'), '# Sites map\n\n## Workflow\n\n1. Make a new map and draw the sites on it.\n');
    const project = projectFileIn(dir.dir, 'skills-primary.atlasyn');
    // Wraps an API call the way the orchestrator makes it. The reasoning is just the API's name,
    // as this test doesn't look at it.
    const call = (apiName: string, args: Record<string, unknown>) => toolReply('executeApi', { call: { apiName, args }, reasoning: apiName });
    rig.standIn.reset();
    rig.standIn.on((r) => r.system.startsWith('You generate concise, descriptive conversation titles'), textReply('Sites'));
    rig.standIn.on(
      (r) => r.system.includes('You orchestrate the skill "sites-map"'),
      (r) => {
        // The parsed results serve twice: their number picks the next step, and their content
        // supplies the id of the map made earlier.
        const results = toolMessages(r).map((m: { content: unknown }) => JSON.parse(toolText(m)));
        switch (results.length) {
          case 0:
            // The rows are saved as the table `sites`, which the layer step draws from.
            return call('executeCommand', { commandId: 'data.query', input: { sqlQuery: "SELECT 'a' AS name, ST_Point(13.4, 52.5) AS geom", saveToTable: 'sites' } });
          case 1:
            return call('executeCommand', { commandId: 'map.create-artifact', input: { title: 'Sites map' } });
          case 2:
            // The new map's id is known only at run time. `details` is itself JSON inside a JSON
            // result, hence the second parse.
            return call('setPrimaryContextArtifact', { artifactId: JSON.parse(results[1].details).result.data.artifactId });
          case 3:
            // No map is named here. Where the layer ends up therefore depends on the primary map
            // set one step before, which is the point of this test.
            return call('executeCommand', { commandId: 'map.create-layer', input: { tableName: 'sites', layerType: 'point' } });
          default:
            return textReply('Drawn.');
        }
      },
    );
    // The scripted model skips discovery and runs the skill at once, so one tool result already
    // means the run is over.
    rig.standIn.on(
      (r) => r.system.includes('Skill discovery is your first move:'),
      (r) => (toolMessages(r).length === 0 ? toolReply('runSkill', { skillName: 'sites-map', prompt: 'Draw the sites on a new map', reasoning: 'run it' }) : textReply('The sites are on their own map.')),
    );
    const app = await startApp(userData, [project], { ...LOCAL_SIGN_IN, ATLASYN_DEV_SKILLS_DIR: '', ATLASYN_MODEL_UPSTREAM: rig.standIn.baseUrl });
    try {
      const page = await openWindowPage(rig.browser, await app.window(1));
      await openAssistantPrompt(page);
      await sendPrompt(page, 'Draw the sites on a new map');
      await expect.poll(() => panel(page).locator('[data-role="assistant-message"]').last().innerText(), { timeout: 60_000 }).toContain('The sites are on their own map.');
      // The last orchestrator request carries all four results, as each request repeats the
      // earlier ones. Index 1 is the new map, 2 the change of primary and 3 the layer.
      const orchestrator = rig.standIn.chatRequests().filter((r) => r.system.includes('You orchestrate the skill "sites-map"')).at(-1)!;
      const results = toolMessages(orchestrator).map((m: { content: unknown }) => JSON.parse(toolText(m)));
      const newMap = JSON.parse(results[1].details).result.data.artifactId;
      expect(JSON.parse(results[2].details).primaryArtifactId).toBe(newMap);
      // The layer's result names the map it went to, which has to be the one created two steps
      // earlier.
      expect([results[3].success, results[3].mapId]).toEqual([true, newMap]);
      // The order counts: the new primary map comes first, and the one titled "Map" follows it.
      await expect.poll(() => panel(page).locator('[data-role="context-chip"] .chat-context-chip-title').allInnerTexts()).toEqual(['Sites map', 'Map']);
    } finally {
      await app.stop();
      dir.cleanup();
    }
  }, 120_000);

  it('in the agent window, a layer a skill draws is shown on its map inside the conversation, also after a reload', async () => {
    const dir = tempDir();
    const userData = join(dir.dir, 'ud');
    const skillDir = join(userData, 'skills', 'sites-layer');
    mkdirSync(skillDir, { recursive: true });
    writeFileSync(join(skillDir, 'skill.yaml'), 'id: sites-layer\nversion: 0.1.0\nname: Sites layer\ndescription: Draws the sites.\n');
    writeFileSync(join(skillDir, 'SKILL.md'), '# Sites layer\n\n## Workflow\n\n1. Draw the sites.\n');
    const project = projectFileIn(dir.dir, 'skills-inline-map.atlasyn');
    // The API is fixed and the reasoning varies, because the reasoning becomes the line shown in
    // the conversation and is checked there.
    const call = (args: Record<string, unknown>, reasoning: string) => toolReply('executeApi', { call: { apiName: 'executeCommand', args }, reasoning });
    rig.standIn.reset();
    rig.standIn.on((r) => r.system.startsWith('You generate concise, descriptive conversation titles'), textReply('Sites'));
    rig.standIn.on(
      (r) => r.system.includes('You orchestrate the skill "sites-layer"'),
      (r) => {
        const n = toolMessages(r).length;
        if (n === 0) return call({ commandId: 'data.query', input: { sqlQuery: "SELECT 'a' AS name, ST_Point(13.4, 52.5) AS geom", saveToTable: 'sites' } }, 'Saving the sites');
        if (n === 1) return call({ commandId: 'map.create-layer', input: { tableName: 'sites', layerType: 'point' } }, 'Drawing the sites');
        return textReply('Drawn.');
      },
    );
    rig.standIn.on(
      (r) => r.system.includes('Skill discovery is your first move:'),
      (r) => (toolMessages(r).length === 0 ? toolReply('runSkill', { skillName: 'sites-layer', prompt: 'Draw the sites', reasoning: 'run it' }) : textReply('The sites are drawn.')),
    );
    const app = await startApp(userData, [project], { ATLASYN_LOCAL_SIGN_IN: 'analyst@quenlow.com', ATLASYN_DEV_SKILLS_DIR: '', ATLASYN_MODEL_UPSTREAM: rig.standIn.baseUrl });
    try {
      const page = await openWindowPage(rig.browser, await app.window(1));
      await openAssistantPrompt(page);
      await page.getByRole('button', { name: 'Switch to Agent' }).click();
      // Waits for the list of sessions, which shows that the switch is done, before the prompt is
      // sent.
      await page.locator('[data-role="agent-sessions"]').waitFor({ timeout: 10_000 });
      await sendPrompt(page, 'Draw the sites');
      await expect.poll(() => panel(page).locator('[data-role="assistant-message"]').last().innerText(), { timeout: 60_000 }).toContain('The sites are drawn.');
      const orchestrator = rig.standIn.chatRequests().filter((r) => r.system.includes('You orchestrate the skill "sites-layer"')).at(-1)!;
      // Index 1 is the result of the layer call, after the saved query at index 0. Its `mapId`
      // identifies the map to look for in the conversation.
      const layer = JSON.parse(toolText(toolMessages(orchestrator)[1]));
      expect(layer.success).toBe(true);
      // The window has no workspace: the layer's own map is drawn under the line of its call.
      const view = panel(page).locator('.agent-inline-map-view');
      await expect.poll(() => view.locator('[data-role="map-layer-line"]').innerText()).toBe('Drawing the sites');
      const map = view.locator(`[data-role="inline-map"][data-map-id="${layer.mapId}"]`);
      // The container alone would not prove a drawn map, so the test waits for a canvas inside it.
      await map.locator('canvas').first().waitFor({ timeout: 20_000 });
      // The inline map has a fixed height of 320 pixels in the conversation.
      expect((await map.boundingBox())!.height).toBe(320);

      // The reload discards the page's state, so the map seen afterwards has to be rebuilt from
      // what was kept of the conversation. The switch to the agent view has to be made again as
      // well.
      await page.reload();
      await page.getByRole('button', { name: 'Switch to Agent' }).click({ timeout: 30_000 });
      await page.locator('[data-role="agent-sessions"]').waitFor({ timeout: 10_000 });
      await panel(page).locator(`[data-role="inline-map"][data-map-id="${layer.mapId}"] canvas`).first().waitFor({ timeout: 30_000 });
    } finally {
      await app.stop();
      dir.cleanup();
    }
  }, 120_000);

  it('a skill paused for the user still reads as paused in the next turn, which resumes it with the answer', async () => {
    const dir = tempDir();
    const userData = join(dir.dir, 'ud');
    const skillDir = join(userData, 'skills', 'times-seven');
    mkdirSync(skillDir, { recursive: true });
    writeFileSync(join(skillDir, 'skill.yaml'), 'id: times-seven\nversion: 0.1.0\nname: Times seven\ndescription: Multiplies the number the user picks by seven.\n');
    writeFileSync(join(skillDir, 'SKILL.md'), '# Times seven\n\n## Workflow\n\n1. Ask the user which number.\n2. Multiply it by seven.\n');
    const project = projectFileIn(dir.dir, 'skills-pause.atlasyn');
    rig.standIn.reset();
    rig.standIn.on((r) => r.system.startsWith('You generate concise, descriptive conversation titles'), textReply('Seven'));
    // The orchestrator's two visits differ only in the resume section of the system prompt:
    // without it the skill asks its question and pauses, with it the skill gives the answer.
    rig.standIn.on(
      (r) => r.system.includes('You orchestrate the skill "times-seven"'),
      (r) => (r.system.includes('Resume context:') ? textReply('6 times 7 is 42.') : toolReply('requestUserInput', { question: 'Which number?', options: ['6', '7'] })),
    );
    rig.standIn.on(
      (r) => r.system.includes('Skill discovery is your first move:'),
      (r) => {
        const n = toolMessages(r).length;
        // The second turn starts with one result already in its history, that of the paused run. A
        // count of 1 therefore means "not resumed yet" here, while in the first turn it means the
        // skill has already run.
        if (r.lastUserText === 'Six.') return n === 1 ? toolReply('runSkill', { skillName: 'times-seven', prompt: 'Multiply by seven: the user picked 6.', reasoning: 'resume it' }) : textReply('The skill found 42.');
        return n === 0 ? toolReply('runSkill', { skillName: 'times-seven', prompt: 'Multiply by seven.', reasoning: 'run it' }) : textReply('Which number: 6 or 7?');
      },
    );
    const app = await startApp(userData, [project], { ...LOCAL_SIGN_IN, ATLASYN_DEV_SKILLS_DIR: '', ATLASYN_MODEL_UPSTREAM: rig.standIn.baseUrl });
    try {
      const page = await openWindowPage(rig.browser, await app.window(1));
      await page.setViewportSize({ width: 1400, height: 850 });
      await signInOnStartScreen(page);
      await page.locator('button[data-panel="query-tools"]:not([disabled])').waitFor({ timeout: 30_000 });
      // Label lookup also matches part of a label unless told otherwise; `exact` keeps other
      // labels containing the word out.
      const field = panel(page).getByLabel('Prompt', { exact: true });
      if (!(await field.isVisible())) await page.locator('button[data-panel="assistant"]').click();
      await sendPrompt(page, 'Multiply a number by seven');
      await expect.poll(() => panel(page).locator('[data-role="assistant-message"]').last().innerText(), { timeout: 30_000 }).toContain('Which number: 6 or 7?');
      await sendPrompt(page, 'Six.');
      await expect.poll(() => panel(page).locator('[data-role="assistant-message"]').last().innerText(), { timeout: 30_000 }).toContain('The skill found 42.');

      // The next turn's history gives the paused run as the model first saw it, question and all.
      const main = rig.standIn.chatRequests().filter((r) => r.system.includes('Skill discovery is your first move:'));
      // `find` takes the first request of the second turn, made before the skill was resumed. Its
      // only tool result is the paused run as replayed from the history.
      const replayed = main.find((r) => r.lastUserText === 'Six.')!;
      const paused = JSON.parse(toolText(toolMessages(replayed)[0]));
      // A pause is reported as not successful but with a status of its own, so the model can tell
      // it from a failure.
      expect([paused.success, paused.status]).toEqual([false, 'awaiting_confirmation']);
      // `details` is text that holds formatted JSON, so the question is matched as it is written,
      // with the space after the colon.
      expect(paused.details).toContain('"question": "Which number?"');
      expect(paused.nextSteps[0]).toMatch(/^Ask the user the question in the tool output/);
      // In the last request the paused run is still at index 0, and the resumed one follows at
      // index 1.
      expect(JSON.parse(toolText(toolMessages(main.at(-1)!)[1]))).toEqual({ success: true, status: 'completed', details: '6 times 7 is 42.' });
    } finally {
      await app.stop();
      dir.cleanup();
    }
  }, 120_000);

  it('a chart drawn by a skill shows its rows, and a title the user edits on it is back after a reopen', async () => {
    const dir = tempDir();
    const userData = join(dir.dir, 'ud');
    const skillDir = join(userData, 'skills', 'sales-chart');
    mkdirSync(skillDir, { recursive: true });
    writeFileSync(join(skillDir, 'skill.yaml'), 'id: sales-chart\nversion: 0.1.0\nname: Sales chart\ndescription: Charts sales per kind.\n');
    writeFileSync(join(skillDir, 'SKILL.md'), '# Sales chart\n\n## When to use\n\nThe user wants a chart of sales.\n\n## Workflow\n\n1. Chart the sales per kind with createChart.\n');
    const project = projectFileIn(dir.dir, 'skills-chart.atlasyn');
    // The specification names the fields but holds no rows; those come from the query sent along
    // with it. The field names must match the columns `kind` and `total`.
    const spec = { title: 'Sales per kind', mark: 'bar', encoding: { x: { field: 'kind', type: 'nominal' }, y: { field: 'total', type: 'quantitative' } } };
    const chartSql = "SELECT * FROM (VALUES ('a', 630.0), ('b', 570.0), ('c', 90.0)) t(kind, total)";
    rig.standIn.reset();
    rig.standIn.on((r) => r.system.startsWith('You generate concise, descriptive conversation titles'), textReply('Sales'));
    rig.standIn.on((r) => r.lastUserText.startsWith('User question:'), textReply('{"skills":[{"id":"sales-chart","reason":"charts sales"}],"nextStep":"Run sales-chart."}'));
    // With fewer than two results the same call is made again, so `createChart` runs twice with
    // identical arguments before the closing text.
    rig.standIn.on(
      (r) => r.system.includes('You orchestrate the skill "sales-chart"'),
      // The same chart asked for twice is drawn once.
      (r) =>
        toolMessages(r).length < 2
          ? toolReply('executeApi', { call: { apiName: 'createChart', args: { sqlQuery: chartSql, vegaLiteSpec: JSON.stringify(spec), reasoning: 'Sales per kind as bars' } }, reasoning: 'draw the chart' })
          : textReply('The chart is drawn.'),
    );
    rig.standIn.on(
      (r) => r.system.includes('Skill discovery is your first move:'),
      (r) => {
        const n = toolMessages(r).length;
        if (n === 0) return toolReply('discoverSkill', { query: 'Chart the sales', reasoning: 'find a skill' });
        if (n === 1) return toolReply('runSkill', { skillName: 'sales-chart', prompt: 'Chart the sales', reasoning: 'run it' });
        return textReply('Here is the chart.');
      },
    );
    const env = { ...LOCAL_SIGN_IN, ATLASYN_DEV_SKILLS_DIR: '', ATLASYN_MODEL_UPSTREAM: rig.standIn.baseUrl };
    // The variable is assigned again at the restart, so that the `finally` block stops whichever
    // application is running by then.
    let app = await startApp(userData, [project], env);
    try {
      let page = await openWindowPage(rig.browser, await app.window(1));
      await page.setViewportSize({ width: 1400, height: 850 });
      await signInOnStartScreen(page);
      await page.locator('button[data-panel="query-tools"]:not([disabled])').waitFor({ timeout: 30_000 });
      const field = panel(page).getByLabel('Prompt');
      if (!(await field.isVisible())) await page.locator('button[data-panel="assistant"]').click();
      await sendPrompt(page, 'Chart the sales');
      await expect.poll(() => panel(page).locator('[data-role="assistant-message"]').last().innerText(), { timeout: 30_000 }).toContain('Here is the chart.');

      // Both this locator and `page` are replaced after the restart. `bars` and `title` read the
      // variable at each call, so they follow the new chart without being defined again.
      let chart = panel(page).locator('[data-role="chart-tool-result"]');
      // Reads the labels of the bars in the drawn SVG, so the check covers the rows that reached
      // the chart and not just the specification. A row `('a', 630.0)` reads "kind: a; total:
      // 630".
      const bars = () => chart.locator('g[class*="mark-rect"] path[aria-label]').evaluateAll((ps) => ps.map((p) => p.getAttribute('aria-label')));
      await expect.poll(bars, { timeout: 20_000 }).toEqual(['kind: a; total: 630', 'kind: b; total: 570', 'kind: c; total: 90']);
      const orchestrator = rig.standIn.chatRequests().filter((r) => r.system.includes('You orchestrate the skill "sales-chart"')).at(-1)!;
      // The second, identical call still succeeds, but its result says that nothing new was drawn.
      // The count below confirms a single chart.
      expect(JSON.parse(toolText(toolMessages(orchestrator)[1]))).toEqual({ success: true, details: 'Already displayed earlier in this session (duplicate call skipped).' });
      expect(await chart.count()).toBe(1);
      const title = () => chart.locator('g[class*="role-title"] text').textContent();
      expect(await title()).toBe('Sales per kind');
      // The panel is narrower than the chart, which scrolls sideways: every action stays in sight.
      const actions = await chart.evaluate((c) => {
        // A button counts as visible when both its left and right edges lie within the scrolling
        // area. Comparing the edges catches one that is only partly cut off.
        const view = c.querySelector('.vega-chart-scroll')!.getBoundingClientRect();
        return [...c.querySelectorAll('.vega-chart-actions button')].map((b) => {
          const r = b.getBoundingClientRect();
          return [b.getAttribute('aria-label'), r.left >= view.left && r.right <= view.right];
        });
      });
      expect(actions).toEqual([
        ['Edit title', true],
        ['Drag labels', true],
        ['Delete labels', true],
        ['Export chart', true],
        ['Edit chart specification', true],
      ]);
      // Shows that the chart really is wider than its panel. Without this, the check of the
      // buttons could pass simply because everything fitted.
      expect(await chart.locator('.vega-chart-scroll').evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true);
      await chart.getByRole('button', { name: 'Edit title' }).click();
      // Titles take no pointer events; the chart finds the title under a double-click near its start.
      const box = (await chart.locator('g[class*="role-title"] text').boundingBox())!;
      // The mouse is moved by coordinates, 8 pixels in from the title's left edge and halfway
      // down, because a double-click through the locator would wait for an element that accepts
      // pointer events.
      await page.mouse.dblclick(box.x + 8, box.y + box.height / 2);
      // The editor is looked up on the page, not within the chart's locator.
      const editor = page.locator('[data-role="chart-title-editor"]');
      await editor.fill('Sales by store kind');
      await editor.press('Enter');
      await expect.poll(title, { timeout: 5_000 }).toBe('Sales by store kind');

      // The conversation is saved a few seconds after its last change.
      await new Promise((r) => setTimeout(r, 6500));
      // Nothing on the page is used here to tell that the save is done, hence the fixed wait
      // before this. Stopping earlier could lose the new title.
      await app.stop();
      app = await startApp(userData, [project], env);
      page = await openWindowPage(rig.browser, await app.window(1));
      await page.setViewportSize({ width: 1400, height: 850 });
      // There is no sign-in step this time: the second start uses the same user data and is still
      // signed in.
      await page.locator('button[data-panel="query-tools"]:not([disabled])').waitFor({ timeout: 30_000 });
      if (!(await panel(page).getByLabel('Prompt', { exact: true }).isVisible())) await page.locator('button[data-panel="assistant"]').click();
      chart = panel(page).locator('[data-role="chart-tool-result"]');
      // The bars are drawn again with their rows before the title is read, so the title belongs to
      // the restored chart.
      await expect.poll(bars, { timeout: 20_000 }).toEqual(['kind: a; total: 630', 'kind: b; total: 570', 'kind: c; total: 90']);
      expect(await title()).toBe('Sales by store kind');
    } finally {
      await app.stop();
      dir.cleanup();
    }
  }, 150_000);

  it("a skill's {{today}} is the user's own date, also where it is already tomorrow or still yesterday in UTC", async () => {
    const dir = tempDir();
    const userData = join(dir.dir, 'ud');
    const skillDir = join(userData, 'skills', 'dated-report');
    mkdirSync(skillDir, { recursive: true });
    writeFileSync(join(skillDir, 'skill.yaml'), 'id: dated-report\nversion: 0.1.0\nname: Dated report\ndescription: Reports the sales up to today.\n');
    writeFileSync(join(skillDir, 'SKILL.md'), '# Dated report\n\n## Workflow\n\n1. Report the sales up to {{today}}.\n');
    const project = projectFileIn(dir.dir, 'skills-today.atlasyn');
    // A zone whose date differs from UTC's at this hour: twelve hours behind in the UTC morning, fourteen ahead after.
    const zone = new Date().getUTCHours() < 12 ? 'Etc/GMT+12' : 'Etc/GMT-14';
    rig.standIn.reset();
    rig.standIn.on((r) => r.system.startsWith('You generate concise, descriptive conversation titles'), textReply('Report'));
    // The main agent loads the skill itself and does not run it, so the text with the date filled
    // in comes back as a tool result that can be read from the next request.
    rig.standIn.on(
      (r) => r.system.includes('Skill discovery is your first move:'),
      (r) => (toolMessages(r).length === 0 ? toolReply('loadSkill', { name: 'dated-report' }) : textReply('Loaded the report skill.')),
    );
    const app = await startApp(userData, [project], { ...LOCAL_SIGN_IN, ATLASYN_DEV_SKILLS_DIR: '', ATLASYN_MODEL_UPSTREAM: rig.standIn.baseUrl });
    try {
      // Only the page gets this zone; the application's environment is left as it is, so the right
      // date can only come from the page. At 09:00 UTC, twelve hours behind is 21:00 the day
      // before; at 15:00 UTC, fourteen ahead is 05:00 the day after.
      const page = await openWindowPage(rig.browser, await app.window(1), { timezoneId: zone });
      await page.setViewportSize({ width: 1400, height: 850 });
      await signInOnStartScreen(page);
      await page.locator('button[data-panel="query-tools"]:not([disabled])').waitFor({ timeout: 30_000 });
      const field = panel(page).getByLabel('Prompt', { exact: true });
      if (!(await field.isVisible())) await page.locator('button[data-panel="assistant"]').click();
      await sendPrompt(page, 'Report the sales');
      await expect.poll(() => panel(page).locator('[data-role="assistant-message"]').last().innerText(), { timeout: 30_000 }).toContain('Loaded the report skill.');
      // The `en-CA` locale with these options writes year, month and day in that order with
      // dashes, the form the skill text is expected to contain.
      const localDate = new Intl.DateTimeFormat('en-CA', { timeZone: zone, year: 'numeric', month: '2-digit', day: '2-digit' }).format(new Date());
      const main = rig.standIn.chatRequests().filter((r) => r.system.includes('Skill discovery is your first move:'));
      const loaded = JSON.parse(toolText(toolMessages(main.at(-1)!)[0]));
      // The whole text is compared, so filling in the date must leave everything else in the skill
      // unchanged.
      expect([loaded.success, loaded.instructions]).toEqual([true, `# Dated report\n\n## Workflow\n\n1. Report the sales up to ${localDate}.\n`]);
    } finally {
      await app.stop();
      dir.cleanup();
    }
  }, 120_000);

  it('a user skill with the id of a built-in one is offered to discovery once, with its own text, and is the one that runs', async () => {
    const dir = tempDir();
    const userData = join(dir.dir, 'ud');
    const dev = join(dir.dir, 'builtin');
    // Both copies get the same folder and id but a different name, description and "When to use"
    // text, so any of these tells which copy was used.
    const write = (root: string, name: string, description: string, whenToUse: string) => {
      mkdirSync(join(root, 'ward-report'), { recursive: true });
      writeFileSync(join(root, 'ward-report', 'skill.yaml'), `id: ward-report\nversion: 0.1.0\nname: ${name}\ndescription: ${description}\n`);
      writeFileSync(join(root, 'ward-report', 'SKILL.md'), `# ${name}\n\n## When to use\n\n${whenToUse}\n\n## Workflow\n\n1. Run SELECT 1 with data.query.\n`);
    };
    // This folder takes the place of the built-in skills through `ATLASYN_DEV_SKILLS_DIR`; the
    // next call writes the user's copy into the user data.
    write(dev, 'Ward report', 'Reports the wards of the census.', 'The user asks about census wards.');
    write(join(userData, 'skills'), 'My ward report', 'Reports my own ward boundaries.', 'The user asks about their own ward boundaries.');
    const project = projectFileIn(dir.dir, 'skills-dup.atlasyn');
    rig.standIn.reset();
    rig.standIn.on((r) => r.system.startsWith('You generate concise, descriptive conversation titles'), textReply('Wards'));
    // The ranking answer gives only the id, which both copies share. Which one then runs is up to
    // the application.
    rig.standIn.on((r) => r.lastUserText.startsWith('User question:'), textReply('{"skills":[{"id":"ward-report","reason":"wards"}],"nextStep":"Run ward-report."}'));
    rig.standIn.on(
      (r) => r.system.includes('Skill discovery is your first move:'),
      (r) => {
        const n = toolMessages(r).length;
        if (n === 0) return toolReply('discoverSkill', { query: 'Report my wards', reasoning: 'find a skill' });
        if (n === 1) return toolReply('runSkill', { skillName: 'ward-report', prompt: 'Report my wards', reasoning: 'run it' });
        return textReply('Found the ward skill.');
      },
    );
    // This rule matches either copy, so the closing message appears whichever ran. Only the prompt
    // checked at the end tells them apart.
    rig.standIn.on((r) => r.system.includes('You orchestrate the skill "ward-report"'), textReply('Reported.'));
    const app = await startApp(userData, [project], { ...LOCAL_SIGN_IN, ATLASYN_DEV_SKILLS_DIR: dev, ATLASYN_MODEL_UPSTREAM: rig.standIn.baseUrl });
    try {
      const page = await openWindowPage(rig.browser, await app.window(1));
      const field = await openAssistantPrompt(page);
      await sendPrompt(page, 'Report my wards');
      await expect.poll(() => panel(page).locator('[data-role="assistant-message"]').last().innerText(), { timeout: 30_000 }).toContain('Found the ward skill.');
      const discovery = rig.standIn.chatRequests().find((r) => r.lastUserText.startsWith('User question: Report my wards'))!;
      // Both copies would start with the same id, so a duplicate in the catalogue would show up
      // here as a second line.
      const catalogue = discovery.lastUserText.split('\n').filter((l) => l.startsWith('ward-report |'));
      // runSkill runs the user's skill for this id, so discovery ranks that one alone, by its own words.
      expect(catalogue).toEqual(['ward-report | My ward report | Reports my own ward boundaries. | The user asks about their own ward boundaries.']);
      const orchestrator = rig.standIn.chatRequests().find((r) => r.system.includes('You orchestrate the skill "ward-report"'))!;
      // The heading comes from the user's `SKILL.md`; the built-in copy has "# Ward report" in its
      // place.
      expect(orchestrator.system).toContain('# My ward report');
      // The orchestrator's prompt lists skills too, in the form id, name in brackets, description.
      // The id must appear there once as well, with the user's wording.
      expect(orchestrator.system.split('\n').filter((l) => l.startsWith('- ward-report'))).toEqual(['- ward-report (My ward report): Reports my own ward boundaries.']);
    } finally {
      await app.stop();
      dir.cleanup();
    }
  }, 120_000);
});
