// The page's skills over the real main-process store on a temporary folder (through the channel
// answers the bridge carries), and discovery and skill agents against the scripted model.
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generateText } from 'ai';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setLogSinks } from '../../../common/logger';
import { createSkillChannelHandlers, createSkillStore } from '../../../main/skills/channels';
import { startService, tempProject, type RunningService, type TempProject } from '../../../test/harness';
import { agentRoom } from '../../../test/harness/agent-room';
import { startModelStandIn, textReply, toolReply, type ModelStandIn } from '../../../test/harness/model-stand-in';
import { createChatModel } from '../../assistant/model';
import { createDiscoverSkillTool } from './discover-skill';
// The map commands, as the application registers them.
import '../execute-api/map-handlers';
import {
  buildFailedLayerNextStep,
  createReadFileTool,
  createSkillAgentTool,
  findFailedLayerCreation,
  summarizeSkillForOrchestrator,
  wrapExecuteApiWithDedup,
} from './skill-agents';
import { GatedSkillStorage, resolveSkillRecord, SkillManifestError, SkillNotFoundError, SkillRootReadOnlyError, SkillStorageClient, type SkillStorage } from './storage';

/**
 * Filled by the sink below, so a test can look for a logged line. Tests share this one array, so a
 * test that checks the log empties it first.
 */
const logs: string[] = [];
setLogSinks([{ write: (_l, line) => void logs.push(line) }]);

let base: string;
let standIn: ModelStandIn;
let service: RunningService;
let project: TempProject;

/** A client over the channel handlers, with answers passed through JSON as the bridge does. */
function clientOver(folders: { user: string; development?: string }): SkillStorage {
  const h = createSkillChannelHandlers(createSkillStore(folders), () => {});
  // The JSON round trip strips class identity and undefined fields, so a store error arrives as
  // plain data and the client has to rebuild its kind through `unwrap`. A handler that answered
  // undefined would fail here, because `JSON.parse` cannot read it.
  const wire = async (p: Promise<unknown>) => JSON.parse(JSON.stringify(await p));
  return new SkillStorageClient({
    listRoots: () => wire(h.listRoots()),
    list: (r) => wire(h.list(r)),
    read: (ref) => wire(h.read(ref)),
    write: (r, id, input) => wire(h.write(r, id, input)),
    deleteSkill: (ref) => wire(h.deleteSkill(ref)),
    resolve: (id) => wire(h.resolve(id)),
    // Registers nothing and returns an empty unsubscribe function, so a change in the store is
    // never announced to these clients.
    onSkillsChanged: () => () => {},
  });
}

/**
 * Writes one skill folder straight to disk, past the store's own checks, which lets a test plant
 * broken or odd skills. Calling it again with the same id overwrites the manifest and
 * instructions. The description is always the name plus "for tests", and later expectations rely
 * on that text.
 */
const skill = (dir: string, id: string, name: string, md: string, extra: Record<string, string> = {}) => {
  mkdirSync(join(dir, id), { recursive: true });
  writeFileSync(join(dir, id, 'skill.yaml'), `id: ${id}\nversion: 0.1.0\nname: ${name}\ndescription: ${name} for tests\n`);
  writeFileSync(join(dir, id, 'SKILL.md'), md);
  for (const [p, c] of Object.entries(extra)) {
    // The trailing `..` resolves to the file's parent folder: for `references/r.md` this creates
    // `references`, and the file itself is written next.
    mkdirSync(join(dir, id, p, '..'), { recursive: true });
    writeFileSync(join(dir, id, p), c);
  }
};

beforeAll(async () => {
  // All the tests share this one temporary folder, so each uses its own subfolder names to keep
  // one test's skills out of another's listings.
  base = mkdtempSync(join(tmpdir(), 'page-skills-'));
  project = tempProject();
  // The project must exist before this line, because the service is started on its database path.
  // The two servers do not depend on each other and start side by side.
  [standIn, service] = await Promise.all([startModelStandIn(), startService({ dbPath: project.dbPath })]);
  // Three rows; the orchestrator test at the end expects the 3 in its query result.
  const r = await service.request('/', { type: 'exec', sql: "CREATE TABLE stores AS SELECT * FROM (VALUES ('a', 1), ('b', 2), ('c', 3)) v(name, n)" });
  if (!r.ok) throw new Error(await r.text());
}, 60_000);
afterAll(async () => {
  // The optional calls cover a `beforeAll` that failed before these were assigned. The service
  // stops before the project is cleaned up, since it runs on that project's database.
  await Promise.all([standIn?.close(), service?.stop()]);
  project?.cleanup();
  rmSync(base, { recursive: true, force: true });
});

const model = (id = 'm') => createChatModel({ provider: 'stand-in', model: id, baseUrl: standIn.baseUrl });
const signals: Array<AbortSignal | undefined> = [];
/**
 * With no agent model configured, the `rag-model` id can only come from the second getter, which
 * is how the discovery test tells where the model name was taken from.
 */
const llmConfig = { getAgentModelConfig: () => undefined, getRagModelConfig: () => ({ provider: 'stand-in', modelId: 'rag-model' }) };
const promptHost = () => ({
  getState: () => ({
    ai: {
      sendPrompt: async (prompt: string, o: { systemInstructions?: string; modelName?: string; abortSignal?: AbortSignal }) => {
        // Recorded before the model call, so the signal is on the list even when that call
        // rejects.
        signals.push(o.abortSignal);
        return (await generateText({ model: model(o.modelName), system: o.systemInstructions, prompt, abortSignal: o.abortSignal })).text;
      },
    },
  }),
});

describe('the client, the gate and the lookup', () => {
  it('raises the store errors as their own kinds and resolves skills by id or display name', async () => {
    const user = join(base, 'c-user');
    const dev = join(base, 'c-dev');
    skill(dev, 'column-profile', 'Column Profile', '# Profile\n');
    skill(user, 'twin-a', 'Twin', '# A\n');
    skill(user, 'twin-b', 'Twin', '# B\n');
    const client = clientOver({ user, development: dev });
    // Turning the rejection into a value lets one assertion check both the class and the message.
    // If the read succeeded, the record would come back instead and fail the `instanceof` check.
    const notFound = await client.readSkill({ rootId: 'user', id: 'nope' }).catch((e) => e);
    expect([notFound instanceof SkillNotFoundError, notFound.message]).toEqual([true, 'Skill not found: user/nope']);
    // The class check holds only because the client rebuilds the error after the JSON round trip.
    await expect(client.writeSkill('development', 'x', { manifest: { id: 'x', version: '0.1.0', name: 'X', description: '' }, instructions: 'x' })).rejects.toBeInstanceOf(SkillRootReadOnlyError);
    // The `user` root accepts writes and the manifest is like the one above, so what is refused
    // here is the extra file's path, which climbs out of the skill folder.
    const bad = await client.writeSkill('user', 'x', { manifest: { id: 'x', version: '0.1.0', name: 'X', description: '' }, instructions: 'x', extraFiles: [{ relativePath: '../escape.md', content: '' }] }).catch((e) => e);
    expect([bad.name, bad.code]).toEqual(['SkillError', 'INVALID_MANIFEST']);
    // An unclosed YAML list makes the manifest unreadable while the folder stays in place, which
    // must raise a different error from a missing skill. The fixture is written again below, so
    // that both twins are readable for the lookup by name.
    writeFileSync(join(user, 'twin-a', 'skill.yaml'), 'name: [');
    await expect(client.readSkill({ rootId: 'user', id: 'twin-a' })).rejects.toBeInstanceOf(SkillManifestError);
    skill(user, 'twin-a', 'Twin', '# A\n');

    // This text is no skill's id, so the lookup falls through to display names, where both sides
    // are trimmed and lowercased: "  column PROFILE " becomes "column profile" and matches "Column
    // Profile".
    const byName = await resolveSkillRecord(client, '  column PROFILE ');
    expect(byName.ok && byName.record.ref).toEqual({ rootId: 'development', id: 'column-profile' });
    const first = await resolveSkillRecord(client, 'twin');
    // Two skills share the name, and the first in listing order wins. The expected id is read from
    // the listing itself, so the test does not depend on how the store orders its folders.
    expect(first.ok && first.record.ref.id).toBe((await client.listSkills()).find((l) => l.manifest.name === 'Twin')!.ref.id);
    expect(await resolveSkillRecord(client, 'missing')).toEqual({ ok: false, error: expect.stringMatching(/^Skill 'missing' not found\. Available skills: .*column-profile \(Column Profile\)/) });
  });

  it('hides internal skills from other accounts, in any letter case', async () => {
    const user = join(base, 'g-user');
    skill(user, 'internal-tool', 'Internal', '# I\n');
    skill(user, 'open-tool', 'Open', '# O\n');
    const client = clientOver({ user });
    // The gated id is given in mixed case on purpose: the gate lowercases its own list as well as
    // each id it is asked about, so neither side's spelling matters.
    const gate = new GatedSkillStorage(client, false, ['Internal-Tool']);
    expect((await gate.listSkills()).map((l) => l.ref.id)).toEqual(['open-tool']);
    expect(await gate.resolveSkillId('INTERNAL-tool')).toBeNull();
    // The gate throws before it asks the inner storage, and its message repeats the id as the
    // caller spelled it.
    await expect(gate.readSkill({ rootId: 'user', id: 'INTERNAL-TOOL' })).rejects.toThrow('GatedSkillStorage: skill not found: user/INTERNAL-TOOL');
    expect((await new GatedSkillStorage(client, true, ['internal-tool']).listSkills()).length).toBe(2);
    // Spreading a class instance copies only its own fields, not its prototype methods, and
    // `subscribe` is set to undefined. The gate must then hand back an empty unsubscribe function
    // that callers can still call.
    expect(typeof new GatedSkillStorage({ ...client, subscribe: undefined } as SkillStorage, false).subscribe(() => {})).toBe('function');
  });
});

describe('discoverSkill', () => {
  const run = (storage: SkillStorage, signal?: AbortSignal) =>
    createDiscoverSkillTool(storage, promptHost() as never, { llmConfig }).execute!({ query: 'profile the n column', reasoning: 'r' }, { toolCallId: 't', abortSignal: signal });

  it('answers at once with no skills, and keeps the real ids of a fenced answer', async () => {
    // The request count before and after shows that an empty catalogue is answered without a model
    // call. The `empty` folder is never created, so a missing root counts as having no skills.
    const before = standIn.chatRequests().length;
    expect(await run(clientOver({ user: join(base, 'empty') }))).toEqual({ success: true, skills: [], nextStep: 'No skills available.' });
    expect(standIn.chatRequests().length).toBe(before);

    const user = join(base, 'd-user');
    skill(user, 'column-profile', 'Column Profile', '# Column profile\n\n## When to use\n\nThe user asks what a column holds.\n\n## Workflow\n\n1. Query.\n');
    skill(user, 'no-instructions', 'Empty', '   ');
    // The answer is wrapped in a code fence and names one real and one invented id. The rule is
    // used once, so it cannot answer a later test's question.
    standIn.on((r) => r.lastUserText.startsWith('User question:'), textReply('```json\n{"skills":[{"id":"column-profile","reason":"profiles"},{"id":"made-up","reason":"x"}],"nextStep":"Run column-profile."}\n```'), { once: true });
    // Emptied in place because the sink holds this same array.
    logs.length = 0;
    expect(await run(clientOver({ user }))).toEqual({ success: true, skills: [{ id: 'column-profile', reason: 'profiles' }], nextStep: 'Run column-profile.' });
    const req = standIn.chatRequests().at(-1)!;
    expect(req.body.model).toBe('rag-model');
    expect(req.body.tools).toBeUndefined();
    // Splitting at the end of the catalogue's heading separates the fixed question from the
    // entries, which are then sorted so that listing order does not matter.
    const [head, catalog] = req.lastUserText.split('when-to-use):\n');
    expect(head).toBe('User question: profile the n column\n\nSkill catalog (format: id | name | description | ');
    // A skill that cannot be read stays in the catalogue without instructions.
    expect(catalog.split('\n').sort()).toEqual(['column-profile | Column Profile | Column Profile for tests | The user asks what a column holds.', 'no-instructions | Empty | Empty for tests | (no instructions)']);
    expect(logs.some((l) => l.includes('[discoverSkill] hallucinated IDs filtered: ["made-up"]'))).toBe(true);
  });

  // Three ways to fail: plain text, a fenced answer followed by a newline, and valid JSON of the
  // wrong shape. The first two echo the raw answer in the error. The fence parsed in the test
  // above differs from the second case in having no newline after its closing marks.
  it.each([
    ['error: can not generate response', 'Discovery response was not valid JSON. Raw: error: can not generate response'],
    ['```json\n{"skills":[],"nextStep":"x"}\n```\n', 'Discovery response was not valid JSON. Raw: ```json\n{"skills":[],"nextStep":"x"}\n```\n'],
    ['{"skills":"none"}', expect.stringMatching(/^Discovery response had unexpected shape: /)],
  ])('reports the answer %j as a failure', async (answer, error) => {
    const user = join(base, 'e-user');
    skill(user, 'column-profile', 'Column Profile', '# P\n');
    standIn.on((r) => r.lastUserText.startsWith('User question:'), textReply(answer), { once: true });
    expect(await run(clientOver({ user }))).toEqual({ success: false, error });
  });

  it('ends its model call when the run is stopped', async () => {
    const user = join(base, 'f-user');
    skill(user, 'column-profile', 'Column Profile', '# P\n');
    // The reply starts with `{` and then stalls, so the call stays open until something aborts it.
    standIn.on((r) => r.lastUserText.startsWith('User question:'), { text: ['{'], stall: true }, { once: true });
    const stop = new AbortController();
    const before = standIn.chatRequests().length;
    const pending = run(clientOver({ user }), stop.signal);
    // Waiting until the request has arrived makes the abort hit a model call in progress; aborting
    // earlier could end the run before any request was sent.
    await standIn.waitForChatRequests(before + 1);
    stop.abort();
    await expect(pending).rejects.toThrow();
    // Compares by identity: the tool must pass on the caller's own signal for the stop to reach
    // the model call.
    expect(signals.at(-1)).toBe(stop.signal);
  });
});

describe('skill agents', () => {
  it('readFile refuses traversal, remembers what the orchestrator read, and the leaf reads afresh', async () => {
    const user = join(base, 'r-user');
    skill(user, 'tool', 'Tool', '# T\n', { 'references/r.md': 'first' });
    mkdirSync(join(base, 'outside'), { recursive: true });
    writeFileSync(join(base, 'outside', 'secret.md'), 'SECRET');
    // A link inside the skill folder to a file outside it. Its path has no `..`, so the traversal
    // check does not catch it, and the read has to be refused further down, as a file that was not
    // found.
    symlinkSync(join(base, 'outside', 'secret.md'), join(user, 'tool', 'references', 'linked.md'));
    const client = clientOver({ user });
    // Passing this map is what gives the orchestrator's tool its memory; the leaf's tool is made
    // without one.
    const memory = new Map<string, string>();
    const orch = createReadFileTool(client, memory);
    const leaf = createReadFileTool(client);
    const read = (t: typeof orch, path: string) => t.execute!({ skillName: 'tool', path }, { toolCallId: 'x' });
    expect(await read(orch, '../x')).toEqual({ success: false, error: 'Path traversal is not allowed.' });
    // The dots here sit inside a file name, yet the path is still refused: the check is stricter
    // than looking for a parent-folder step.
    expect(await read(orch, 'references/a..b.md')).toEqual({ success: false, error: 'Path traversal is not allowed.' });
    expect(await read(orch, 'references/linked.md')).toEqual({ success: false, error: "File 'references/linked.md' not found in skill 'tool'." });
    expect(await read(orch, 'references/r.md')).toEqual({ success: true, content: 'first' });
    // Changing the file between reads tells the two tools apart: the one with memory still answers
    // "first" and adds a note, while the leaf reads "second" from disk.
    writeFileSync(join(user, 'tool', 'references', 'r.md'), 'second');
    expect(await read(orch, 'references/r.md')).toEqual({ success: true, content: 'first', note: 'Already read this file earlier in this session.' });
    expect(await read(leaf, 'references/r.md')).toEqual({ success: true, content: 'second' });
  });

  it('summarises a skill by its kept level-two sections, or hands it over whole', () => {
    // Covers the trimming rules in one text: what precedes the first level-two heading stays,
    // including a level-three heading; Workflow stays but loses its SQL block, and the blank lines
    // left behind shrink to one; Appendix goes; "Notes on portability" stays.
    const md = '# Title\nIntro line\n\n### Sub\n\n## Workflow\n1. Do\n```sql\nSELECT 1\n```\n   \n\n\n\n2. Done\n## Appendix\nnot kept\n## Notes on portability\nportable';
    expect(summarizeSkillForOrchestrator(md)).toBe('# Title\nIntro line\n\n### Sub\n\n## Workflow\n1. Do\n\n2. Done\n\n## Notes on portability\nportable');
    // With no level-two section worth keeping, a summary would lose the skill's content, so the
    // whole text comes back trimmed, with its code block and Appendix.
    const whole = '  # Only\n```\ncode\n```\n## Appendix\nx  ';
    expect(summarizeSkillForOrchestrator(whole)).toBe(whole.trim());
  });

  it.each([
    ['the too-large refusal', 'Dataset "big" is too large for direct visualization and requires dynamic tiling first.', /make a dynamic tileset first \("map\.create-tileset"\)/],
    ['another failure', 'Table "x" not found', /Re-examine the error and retry map\.create-layer/],
  ])('finds a failed layer creation nested in a leaf run (%s)', (_what, error, next) => {
    // Every `state` here is "success"; only the nested output's `success: false` shows the
    // failure. The search must therefore go into `agentToolCalls` and judge a call by its output,
    // passing over the query that worked.
    const calls = [
      { toolCallId: 'a', toolName: 'executeApi', state: 'success', input: { call: { apiName: 'executeCommand', args: { commandId: 'data.query' } } }, output: { success: true } },
      {
        toolCallId: 'b',
        toolName: 'runSkillAgent',
        state: 'success',
        output: {},
        agentToolCalls: [{ toolCallId: 'c', toolName: 'executeApi', state: 'success', input: { call: { apiName: 'executeCommand', args: { commandId: 'map.create-layer' } } }, output: { success: false, error } }],
      },
    ] as never;
    const found = findFailedLayerCreation(calls);
    expect(found).toEqual({ error });
    expect(buildFailedLayerNextStep(found!.error)).toMatch(next);
    expect(buildFailedLayerNextStep(error)).toContain('do not claim that a map or layer was created');
  });

  // In the first case the failed call names `main.sites` and the retry names `sites`; the two
  // count as one table, so the later success cancels the failure. In the second, `nowhere` is
  // never drawn, so the run is reported as failed although its closing text claims a layer.
  it.each([
    // The leaf fixes its colouring and draws the same table: the run made its layer.
    ['a retry that draws the same table', 'main.sites', { success: true, details: 'Added the sites layer.' }],
    // A layer of another table says nothing of the one that failed.
    ['a layer of another table', 'nowhere', { success: false, details: 'Added the sites layer.', nextStep: expect.stringContaining('the layer was NOT created') }],
  ])('a leaf whose failed map layer is followed by %s', async (_what, firstTable, seen) => {
    // Replaces the table because this body runs once per case against the same service.
    const r = await service.request('/', { type: 'exec', sql: 'CREATE OR REPLACE TABLE sites AS SELECT * FROM (VALUES (52.1, 4.1), (52.2, 4.2)) v(lat, lng)' });
    if (!r.ok) throw new Error(await r.text());
    const user = join(base, `layer-user-${firstTable}`);
    skill(user, 'site-map', 'Site map', '# Site map\n\nDraw the sites.\n');
    const { store } = await agentRoom(service);
    // Loads the new table into the store's schemas before the leaf tries to draw it.
    await store.getState().db.refreshTableSchemas();
    const leaf = createSkillAgentTool({ role: 'leaf', storage: clientOver({ user }), store, getTemplateVars: async () => ({}), config: { llmConfig } as never, model: model() });
    const layer = (tableName: string, colour: Record<string, string> = {}) => ({ call: { apiName: 'executeCommand', args: { commandId: 'map.create-layer', input: { tableName, layerType: 'point', centerMap: false, ...colour } } }, reasoning: 'draw' });
    // The scripted turns are served in order: a layer that fails, one that works, then the closing
    // text. The first call carries colour settings that the second drops.
    standIn.enqueue(toolReply('executeApi', layer(firstTable, { colorBy: 'lat', colorType: 'diverging' }), { id: 'l1' }), toolReply('executeApi', layer('sites'), { id: 'l2' }), textReply('Added the sites layer.'));
    const out = await leaf.execute!({ skillName: 'site-map', prompt: 'draw the sites', reasoning: 'r' }, { toolCallId: 'leaf1' });
    const [first, second] = out.agentToolCalls!.map((c) => (c.output as { success?: boolean }).success);
    expect([first, second]).toEqual([false, true]);
    expect(Object.values(store.getState().tessaly.map.m.visState.layers).map((l: any) => l.config.label)).toEqual(['sites-point']);
    // `toModelOutput` gives the calling model's view as a JSON string. Both cases have the same
    // tool results, so only the table names can account for the different verdicts.
    expect(JSON.parse((leaf.toModelOutput!({ toolCallId: 'leaf1', input: {} as never, output: out }) as { value: string }).value)).toEqual(seen);
  });

  it('skips a repeated display call but runs a retry after a failure', async () => {
    let runs = 0;
    // Fails on the first run and succeeds from the second on, and the run number in `details`
    // shows whether an answer came from a real run or from the wrapper.
    const inner = { inputSchema: {}, execute: async () => ({ success: ++runs > 1, details: `run ${runs}` }) };
    const tool = wrapExecuteApiWithDedup(inner as never, new Map());
    const call = (args: Record<string, unknown>) => tool.execute!({ call: { apiName: 'createChart', args }, reasoning: '' }, { toolCallId: 'x' });
    expect(await call({ sqlQuery: 'q', vegaLiteSpec: '{}' })).toEqual({ success: false, details: 'run 1' });
    expect(await call({ sqlQuery: 'q', vegaLiteSpec: '{}' })).toEqual({ success: true, details: 'run 2' });
    // The same arguments in another key order still count as the same call. Only the success was
    // remembered: the first failure did not block the retry, but this third call is skipped and
    // `runs` stays at 2.
    expect(await call({ vegaLiteSpec: '{}', sqlQuery: 'q' })).toEqual({ success: true, details: 'Already displayed earlier in this session (duplicate call skipped).', alreadyDisplayed: true });
    expect(runs).toBe(2);
  });

  it('runs a skill as an orchestrator that queries the project, pauses for the user and resumes', async () => {
    const user = join(base, 'o-user');
    // Each part has a check below: `{{table}}` must be filled in from the template variables,
    // Workflow must reach the prompt, and Appendix must not.
    skill(user, 'count-rows', 'Count rows', '# Count rows\n\nIntro.\n\n## Workflow\n\nCount the rows of {{table}}.\n```sql\nSELECT count(*) FROM t\n```\n\n## Appendix\n\nLong text.\n');
    const client = clientOver({ user });
    const { store } = await agentRoom(service);
    await store.getState().db.refreshTableSchemas();
    // This one tool serves all the runs below, so what the paused run leaves behind can reach the
    // next.
    const runSkill = createSkillAgentTool({ role: 'orchestrator', storage: client, store, getTemplateVars: async () => ({ table: 'stores' }), config: { llmConfig } as never, model: model() });
    // The default "Count Rows" differs in case from the manifest's "Count rows", so the skill is
    // found by display name rather than by id.
    const execute = (prompt: string, skillName = 'Count Rows') => runSkill.execute!({ skillName, prompt, reasoning: 'r' }, { toolCallId: 'run1' });
    const before = standIn.chatRequests().length;
    // Two turns are enough: asking the user ends the run, so no closing text is queued, and the
    // count of two requests below confirms that the model is not called again.
    standIn.enqueue(
      toolReply('executeApi', { call: { apiName: 'executeCommand', args: { commandId: 'data.query', input: { sqlQuery: 'SELECT count(*) AS n FROM stores' } } }, reasoning: 'count' }, { id: 'q1' }),
      toolReply('requestUserInput', { question: 'Count only names after "a"?', options: ['yes', 'no'] }, { id: 'u1' }),
    );
    const paused = await execute('count the stores');
    const first = standIn.chatRequests().slice(before);
    expect(first).toHaveLength(2);
    expect(first[0].system).toContain('You orchestrate the skill "Count Rows"');
    expect(first[0].system).toContain('Skill summary:\n# Count rows\n\nIntro.\n\n## Workflow\n\nCount the rows of stores.');
    expect(first[0].system).not.toContain('Appendix');
    expect(first[0].system).toContain('- count-rows (Count rows): Count rows for tests');
    expect(first[0].body.tools.map((t: any) => t.function.name).sort()).toEqual(['executeApi', 'loadSkill', 'readFile', 'requestUserInput', 'runSkillAgent']);
    const queryResult = paused.agentToolCalls!.find((c) => c.toolName === 'executeApi')!.output as { numRows?: number; firstRows?: string };
    expect(queryResult.firstRows).toContain('3');
    const seen = JSON.parse((runSkill.toModelOutput!({ toolCallId: 'run1', input: {} as never, output: paused }) as { value: string }).value);
    expect(seen.status).toBe('awaiting_confirmation');
    // The details carry the question as JSON text, so its quotes are still escaped after the outer
    // value has been parsed.
    expect(seen.details).toContain('Count only names after \\"a\\"?');
    expect(seen.nextSteps[0]).toMatch(/^Ask the user the question/);

    standIn.enqueue(textReply('There are 2 stores after "a".'));
    const resumed = await execute('count the stores; the user answered: yes');
    const third = standIn.chatRequests().at(-1)!;
    // The resumed run starts a new model call, so the question and the finished steps must be
    // written into its system prompt; without them the model could run the query again.
    expect(third.system).toContain('Resume context:\nThe previous run of this skill paused to ask the user: "Count only names after "a"?". The user\'s answer is in the prompt.\nSteps already done (do not repeat them):\n- executeCommand data.query');
    expect(JSON.parse((runSkill.toModelOutput!({ toolCallId: 'run1', input: {} as never, output: resumed }) as { value: string }).value)).toEqual({ success: true, status: 'completed', details: 'There are 2 stores after "a".' });
    // The context was used up by that run.
    standIn.enqueue(textReply('ok'));
    await execute('again');
    expect(standIn.chatRequests().at(-1)!.system).not.toContain('Resume context');
    // An unknown skill comes back as a failed result, not an exception, and no model answer is
    // queued for it.
    expect(await execute('x', 'no-such-skill')).toEqual({ success: false, error: "Skill 'no-such-skill' not found. Available skills: count-rows (Count rows)" });
  });
});
