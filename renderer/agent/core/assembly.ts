// One agent per room store: the configuration and services its tools read, the capabilities (its
// sub-agents), the main tool set with its result views, and the main instructions.
import { createLogger } from '../../../common/logger';
import type { AiTool, AiTools } from '../../assistant';
import type { RoomStore } from '../../room';
import { createCommandTools } from '../host-tools/command-tools';
import { getArtifactAgentTool, getCommandAgentTool, createDesktopArtifactContextAiTools } from './command-agents';
import { CapabilityRegistry, assertNoBuiltinCollision, type AgentCapability } from './capabilities';
import type { AtlasynAgentConfig, AtlasynAgentServices, SkillListing, SkillStorage } from './config';
import { SkillNotFoundError, SkillRootReadOnlyError } from '../skills/storage';
import { getSkillsInstructionsWith, type SkillsInstructionsParameters } from './instructions';
import { QUERY_TOOL_NAME, getQueryTool, getSaveQueryTool, SAVE_QUERY_TOOL_NAME } from './query-tools';
import { AGENT_SETTINGS, type AgentSettings } from './settings';
import type { LlmConfig } from './sub-agent';
import { setCatalogueDir, setIcebergCatalogEndpoint, setIcebergFetch } from '../execute-api/iceberg';
import { setToolCacheFolderProvider } from '../execute-api/tool-cache';
import { createAgentToolRenderers } from '../views/renderers';
import { getMapAgentTool } from '../map-tools/map-agent';
import { getDynamicTilingAgentTool } from '../map-tools/dynamic-tiling';
import { geographyCapabilities } from '../geo-tools/capabilities';
import { loadGeoServiceAddresses } from '../geo-tools/settings';
import { setHexvaultCatalogueDir } from '../hexvault/access';
// The map commands join executeApi's table of well-known commands.
import '../execute-api/map-handlers';
import { createQueryDetailsModalRenderer } from '../views/query-tool-view';
import { createDiscoverSkillTool, DISCOVER_SKILL_TOOL_NAME } from '../skills/discover-skill';
import { createLoadSkillTool, createSkillAgentTool, LOAD_SKILL_TOOL_NAME, RUN_SKILL_TOOL_NAME, type GetTemplateVars } from '../skills/skill-agents';
import { QNL_VISITS_AGENT_TOOL_NAME, getQNLVisitsAgentTool } from '../data-products/visits/visits-agent';
import { QNL_VISITS_CHART_AGENT_TOOL_NAME, getQNLVisitsChartAgentTool } from '../data-products/visits-chart/chart-agent';
import { QNL_PLACES_AGENT_TOOL_NAME, getQnlPlacesAgentTool } from '../data-products/places/places-agent';
import { QNL_TRANSACTION_AGENT_TOOL_NAME, getQNLTransactionAgentTool } from '../data-products/transactions/transaction-agent';

const log = createLogger('RoomStore');

/**
 * What a room gets from the assembly. `tools` is the main agent's own set; `agentTools` holds the
 * sub-agents by capability id, for callers that want some of them on their own, as
 * `getQNLVisitsTools` does.
 */
export interface AtlasynAgent {
  agentTools: Record<string, AiTool>;
  isCapabilityEnabled(id: string): boolean;
  getSkillsInstructions(parameters: SkillsInstructionsParameters): string;
  getQNLVisitsOrchestratorInstructions(): string;
  tools: AiTools;
  toolRenderers: Record<string, unknown>;
  registry: CapabilityRegistry;
}


/**
 * Builds the capabilities first, then the registry, the query and skill tools and the set of
 * reserved names, and merges the extras only after they passed the collision check. The two sets
 * made from the registry differ: `agentTools` comes from `all()`, `tools` from `staticToolSet()`.
 * Throws on a duplicate capability id or an extra that reuses a built-in name, so a bad
 * configuration fails at setup instead of during a chat.
 */
export function createAtlasynAgentTools({
  store,
  config,
  services,
  extraTools,
  extraToolRenderers,
}: {
  store: RoomStore<any>;
  config: AtlasynAgentConfig;
  services: AtlasynAgentServices;
  extraTools?: AiTools;
  extraToolRenderers?: Record<string, unknown>;
}): AtlasynAgent {
  // The order here carries into the main tool set, whose first and last names the tests fix.
  // `toTool` is a function, so listing a capability here does not yet build its tool.
  const capabilities: AgentCapability[] = [
    {
      id: 'agent-command',
      description: 'lists and runs the application commands (menus and the command palette), such as creating a new map',
      availability: 'static',
      isEnabled: () => true,
      toTool: () => getCommandAgentTool(store, config.llmConfig, config.commandAgentOptions),
    },
    {
      id: 'agent-artifact',
      description: 'lists, reads and sets the artifacts (maps) of the run context, and which one later map steps target',
      availability: 'static',
      isEnabled: () => true,
      toTool: () => getArtifactAgentTool(store, config.llmConfig, config.artifactAgentOptions),
    },
    {
      id: 'agent-map',
      description: 'draws project tables and tilesets on the map: layers of every type, colouring by a column, fitting the view, time filters, split view, the visible box and class breaks',
      availability: 'static',
      isEnabled: () => true,
      // Map tools get the access token by itself; most other capabilities take just the store and
      // the model config, or the services where they need tokens.
      toTool: () => getMapAgentTool(store, config.llmConfig, config.mapboxAccessToken),
    },
    {
      id: 'agent-dynamic-tiling',
      description: 'makes a dynamic tileset of a table too large to draw directly, after detecting its geometry columns; agent-map then draws the tileset',
      availability: 'static',
      isEnabled: () => true,
      toTool: () => getDynamicTilingAgentTool(store, config.llmConfig),
    },
    ...geographyCapabilities(store, config, services),
    {
      id: QNL_VISITS_AGENT_TOOL_NAME,
      description: 'answers foot-traffic (visits) questions about US chains and categories from the Marlet Plus data: trends, YoY/MoM/QoQ/WoW change, rankings and macro drivers, written as project tables',
      availability: 'static',
      isEnabled: () => true,
      toTool: () => getQNLVisitsAgentTool(store, services, config.llmConfig),
    },
    {
      id: QNL_TRANSACTION_AGENT_TOOL_NAME,
      description: 'answers questions about transactions, spend and average basket size of US chains and categories from the Marlet Plus transaction data, written as project tables',
      availability: 'static',
      isEnabled: () => true,
      toTool: () => getQNLTransactionAgentTool(store, services, config.llmConfig),
    },
    {
      id: QNL_VISITS_CHART_AGENT_TOOL_NAME,
      description: 'draws Vega-Lite charts of the visits and transaction tables in the visits style (line, grouped bar, 100% stacked bar, pie, derived metrics) and offers them for CSV export',
      availability: 'static',
      isEnabled: () => true,
      toTool: () => getQNLVisitsChartAgentTool(store, config.llmConfig),
    },
    {
      id: QNL_PLACES_AGENT_TOOL_NAME,
      description: 'finds points of interest (places) of chosen categories or brands in an area or the current map view from the Pellory places data, written as a project table with a geometry column',
      availability: 'static',
      isEnabled: () => true,
      toTool: () => getQnlPlacesAgentTool(store, services, config),
    },
  ];
  // Throws when two ids are equal, which includes a clash between the geography capabilities and
  // those written out above.
  const registry = new CapabilityRegistry(capabilities);
  // One empty context serves every registry call below, so tool building, the prompt listing and
  // the enabled checks are asked under the same conditions.
  const context = {};
  // Both are made, but the main set below takes just the query tool. The save tool still counts
  // for the reserved names, so an extra cannot take its name.
  const queryTools = { [QUERY_TOOL_NAME]: getQueryTool(store), [SAVE_QUERY_TOOL_NAME]: getSaveQueryTool(store) };
  const skills = services?.skills;
  const getTemplateVars = templateVarsOf(store);
  // Without a skill store these three names are neither offered nor reserved, and the instructions
  // leave the skill rules out. The empty storage is still a store, so a window using it does get
  // the tools.
  const skillTools: AiTools = skills
    ? {
        [DISCOVER_SKILL_TOOL_NAME]: createDiscoverSkillTool(skills, store, config),
        [RUN_SKILL_TOOL_NAME]: createSkillAgentTool({ role: 'orchestrator', storage: skills, store, getTemplateVars, services, config }),
        [LOAD_SKILL_TOOL_NAME]: createLoadSkillTool(skills, getTemplateVars),
      }
    : {};
  // Must be complete before the two checks below: a name missing here could be replaced silently
  // by an extra, since extras are spread last.
  const reserved = new Set([...registry.reservedIds(), ...Object.keys(queryTools), ...Object.keys(skillTools)]);
  assertNoBuiltinCollision(extraTools, reserved, 'tools');
  // Renderers are held to the same names as tools, so an extra view cannot take over the results
  // of a built-in tool.
  assertNoBuiltinCollision(extraToolRenderers, reserved, 'toolRenderers');
  const agentTools = Object.fromEntries(registry.all().map((c) => [c.id, c.toTool(context)]));
  // Spread order is key order: discoverSkill, runSkill, loadSkill, query, then the capabilities
  // from agent-command on, then the extras.
  const tools: AiTools = { ...skillTools, [QUERY_TOOL_NAME]: queryTools[QUERY_TOOL_NAME], ...registry.staticToolSet(context), ...(extraTools ?? {}) };
  // Taken once, with the extras included. The instructions name tools by this set, so a tool added
  // to `tools` later would not be mentioned.
  const names = new Set(Object.keys(tools));
  return {
    agentTools,
    registry,
    tools,
    toolRenderers: { ...createAgentToolRenderers({ store, config }), ...(extraToolRenderers ?? {}) },
    isCapabilityEnabled: (id) => registry.isHandoffEnabled(id, context),
    // The skills and tables of the moment come in as parameters; the tool names are those fixed
    // above, while the capability listing is asked for again at each call.
    getSkillsInstructions: (parameters) => getSkillsInstructionsWith({ tools: names, staticListing: registry.staticPromptListing(context) }, parameters),
    // An empty text when the visits agent is disabled, so a prompt does not send questions to a
    // tool that is not there.
    getQNLVisitsOrchestratorInstructions: () => (registry.isHandoffEnabled(QNL_VISITS_AGENT_TOOL_NAME, context) ? QNL_VISITS_ORCHESTRATOR_INSTRUCTIONS : ''),
  };
}

/** The values a skill's instructions may name as {{today}} and {{projectDirectory}}. */
function templateVarsOf(store: RoomStore<any>): GetTemplateVars {
  // A function, so the date, folder and database are read when a skill is used: a room left open
  // past midnight gets the new day.
  return async () => {
    const api = (globalThis as { api?: { getProjectDirectoryPath?: () => Promise<string> } }).api;
    let projectDirectory = '';
    try {
      // A missing bridge, a missing method and an empty answer all lead to the empty string, as
      // does a rejected call through the catch below.
      projectDirectory = (await api?.getProjectDirectoryPath?.()) ?? '';
    } catch {
      // A skill that names the folder then sees it empty.
    }
    const db = (store.getState() as { db?: { currentDatabase?: string } }).db;
    // The user's own calendar date: the UTC one is already tomorrow, or still yesterday, for many hours of the day.
    const now = new Date();
    // `getMonth` counts from 0, so March is 2 and becomes 2 + 1 = 3, padded to "03"; a 5th becomes
    // "05".
    const today = `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-${String(now.getDate()).padStart(2, '0')}`;
    return { today, projectDirectory, currentDatabase: db?.currentDatabase ?? '' };
  };
}

/**
 * The tool names are written out here, not taken from the imported constants, so renaming a
 * capability means changing this text too. The quoted statuses must likewise match what the visits
 * agent answers.
 */
const QNL_VISITS_ORCHESTRATOR_INSTRUCTIONS = `FOOT TRAFFIC (VISITS):
- Questions about visits or foot traffic of chains and categories go to agent-qnl-visits, with a prompt that begins with the user's words verbatim.
- When agent-qnl-visits answers "awaiting_confirmation", show the user its lookup result and ask which ids to use; call it again with the confirmed ids. When it answers "incomplete", call it again.
- Transactions, spend and basket size go to agent-qnl-transaction in the same way.
- Charts of their tables go to agent-qnl-visits-chart, with the exact table names it listed and the date range asked for; the chart agent ends by offering the tables as CSV files.`;

/** A store with no skills, for a page without the bridge: said once in the log. */
export function createEmptySkillStorage(): SkillStorage {
  // Kept per storage, outside the methods, so repeated listings do not repeat the message.
  let said = false;
  return {
    async listRoots() {
      return [];
    },
    // Resolves to an empty list instead of throwing: the setup then counts the listings as loaded
    // at the first attempt and does not retry.
    async listSkills() {
      if (!said) log.info('[RoomStore] No skill store in this window: the agent starts without skills.');
      said = true;
      return [];
    },
    // Reading and deleting fail as "not found" and writing as "read-only", with the storage
    // layer's own error types, so callers can handle this store as they would a real one.
    async readSkill(ref) {
      throw new SkillNotFoundError(`Skill not found: ${ref.rootId}/${ref.id}`, { ref });
    },
    async writeSkill(rootId) {
      throw new SkillRootReadOnlyError(`Root "${rootId}" is read-only`, { rootId });
    },
    async deleteSkill(ref) {
      throw new SkillNotFoundError(`Skill not found: ${ref.rootId}/${ref.id}`, { ref });
    },
    async resolveSkillId() {
      return null;
    },
  };
}

/** A GET through the bridge's `fetchUrl`: the page itself may not reach the catalogue's address. */
export async function icebergFetchCROS(url: string, init: { headers?: unknown } = {}): Promise<Response> {
  // Whatever form the headers come in, the bridge is handed a plain record of strings.
  let headers: Record<string, string> = {};
  const h = init.headers;
  // Arrays have `forEach` too, but it would pass indexes as header names, so they are kept out of
  // both branches.
  if (h && typeof (h as Headers).forEach === 'function' && !Array.isArray(h)) (h as Headers).forEach((v, k) => (headers[k] = v));
  else if (h && typeof h === 'object' && !Array.isArray(h)) headers = { ...(h as Record<string, string>) };
  // Looked up at each call, so a bridge that appears after setup is still used.
  const api = (globalThis as { api?: { fetchUrl?(u: string, o: { headers: Record<string, string> }): Promise<{ success: boolean; content?: string; error?: string }> } }).api;
  try {
    // Thrown inside the `try` on purpose: a missing bridge then ends in the same 502 response as a
    // failed request.
    if (!api?.fetchUrl) throw new Error('Fetch failed');
    const r = await api.fetchUrl(url, { headers });
    // A failure comes back as a response, not a rejection. The caller must look at the status; the
    // reason is in `statusText`.
    if (!r.success) return new Response(null, { status: 502, statusText: r.error || 'Fetch failed' });
    // The bridge reports no status or headers, so a success is given as 200 with a JSON content
    // type whatever the server said.
    return new Response(r.content ?? '', { status: 200, headers: { 'content-type': 'application/json' } });
  } catch (e) {
    return new Response(null, { status: 502, statusText: e instanceof Error && e.message ? e.message : 'Fetch failed' });
  }
}

/**
 * The small part of the application store that the agent reads. Nearly everything is optional, so
 * a host without sign-in fits as well.
 */
export interface AppTokensHost {
  getState(): {
    assistantTokens?: {
      userAccessToken: string | null;
      hexvault: { token: string } | null;
      motherduckTokens?: { readWriteToken: string | null };
      /**
       * Resolves to nothing: a renewed token shows up in the state, and callers have to read the
       * state again afterwards.
       */
      ensureValidToken(accessToken: string | null | undefined): Promise<void>;
    };
    viewMode?: string;
    [k: string]: unknown;
  };
}

/**
 * The listings come through functions because they usually arrive after the setup has returned; a
 * plain value would stay at the empty list.
 */
export interface SetupResult {
  atlasynAgent: AtlasynAgent;
  qnlVisitsAgentTools: AiTools;
  getSkillListings(): SkillListing[];
  isSkillListingsLoaded(): boolean;
  /**
   * Present only when the storage can report changes; the caller then uses it to end the
   * subscription.
   */
  unsubscribeSkills?: () => void;
}

/**
 * The visits tools for use apart from the main set. The chart agent comes along only with the
 * visits agent, as it draws the tables that one writes; without the visits agent the result is
 * empty.
 */
export function getQNLVisitsTools(agent: AtlasynAgent): AiTools {
  if (!agent.isCapabilityEnabled('agent-qnl-visits') || !agent.agentTools['agent-qnl-visits']) return {};
  const out: AiTools = { 'agent-qnl-visits': agent.agentTools['agent-qnl-visits'] };
  if (agent.isCapabilityEnabled('agent-qnl-visits-chart') && agent.agentTools['agent-qnl-visits-chart']) out['agent-qnl-visits-chart'] = agent.agentTools['agent-qnl-visits-chart'];
  return out;
}

/** The services record: token reads go to the application store at the time of each call. */
export function createAgentServices({
  appStore,
  settings,
  skillStorage,
  catalogue,
}: {
  appStore?: AppTokensHost;
  settings: AgentSettings;
  skillStorage: SkillStorage;
  /** The main process's catalogue settings; its visits token wins over the build's. */
  catalogue?: Promise<{ qnlVisitsToken?: string } | undefined>;
}): AtlasynAgentServices {
  // A function, not a value: signing in, signing out and renewal may each change the state between
  // two calls.
  const tokens = () => appStore?.getState().assistantTokens;
  return {
    logger: log,
    tokens: {
      async getHexvaultSecret() {
        // The state is read twice, before and after renewal. With "old" stored and a renewal to
        // "renewed", returning from `t` could hand out the stale token. Without a user token
        // renewal is skipped, and a token already stored is still returned.
        const t = tokens();
        if (t?.userAccessToken) await t.ensureValidToken(t.userAccessToken);
        return tokens()?.hexvault?.token ?? '';
      },
      // `||` lets an empty token from the catalogue fall through to the one in the settings. The
      // first call may wait for the bridge's answer; later ones find the promise settled.
      getQNLVisitsSecret: async () => (await catalogue)?.qnlVisitsToken || settings.qnlVisitsToken,
      getMotherDuckTokens() {
        const rw = tokens()?.motherduckTokens?.readWriteToken;
        // Null stands for "not connected", so callers need not test for an empty token. The
        // database name is fixed.
        return rw ? { md_token: rw, md_database: 'my_db' } : null;
      },
      // Renews without handing out a token; it does nothing when no user is signed in.
      async ensureValidToken() {
        const t = tokens();
        if (t?.userAccessToken) await t.ensureValidToken(t.userAccessToken);
      },
    },
    skills: skillStorage,
  };
}

/**
 * Pauses between attempts, not times since the start: with the immediate one there are at most
 * four attempts, the last about 1.7 s in.
 */
const RETRY_DELAYS_MS = [200, 500, 1000];

/**
 * Returns without waiting for anything: the skill listing, the catalogue settings and the
 * geography addresses load in the background. Code using the result must therefore expect empty
 * listings at first. The parts are made in order of need: the catalogue promise goes into the
 * services, the model config into the agent config, and both into the tool set.
 */
export function setupAtlasynAgent({
  store,
  skillStorage = createEmptySkillStorage(),
  appStore,
  settings = AGENT_SETTINGS,
  chartRenderer,
  largeDatasetPromptView,
  revealSqlEditor,
}: {
  store: RoomStore<any>;
  skillStorage?: SkillStorage;
  appStore?: AppTokensHost;
  settings?: AgentSettings;
  /** The view of chart results the application draws them with (editing, export, map brushing). */
  chartRenderer?: unknown;
  /** The application's large-table prompt, for the chat's card of a proposed tileset. */
  largeDatasetPromptView?: unknown;
  /** Brings the application's SQL editor into view (after a query result opened in it). */
  revealSqlEditor?: () => void;
}): SetupResult {
  // Shared by the retry loop, the change listener and the two getters returned at the end.
  // `loaded` does not go back to false, so it means "listed successfully at least once".
  let listings: SkillListing[] = [];
  let loaded = false;
  // Catches every failure of the storage and answers false, which is why both callers may drop its
  // promise without an unhandled rejection. A failed refresh keeps the previous listings.
  const refresh = async () => {
    try {
      listings = await skillStorage.listSkills();
      loaded = true;
      return true;
    } catch (e) {
      log.error('[RoomStore] listSkills failed:', e);
      return false;
    }
  };
  // Started without being awaited, so a slow or broken storage does not hold up the room.
  void (async () => {
    if (await refresh()) return;
    for (const ms of RETRY_DELAYS_MS) {
      await new Promise((r) => setTimeout(r, ms));
      if (await refresh()) return;
    }
  })();
  // Works apart from the retries: a notice can fill the listings after they have given up. A
  // storage without `subscribe` leaves this undefined.
  const unsubscribeSkills = skillStorage.subscribe?.(() => void refresh());

  const bridgeApi = (globalThis as { api?: { getAgentCatalogueSettings?: () => Promise<{ catalogueDir: string; qnlVisitsToken: string }> } }).api;
  // Three outcomes: settings, undefined after a failure, or no promise at all without the bridge
  // method. In the last two the services fall back to the visits token from the settings.
  const catalogue = bridgeApi?.getAgentCatalogueSettings
    ? bridgeApi
        .getAgentCatalogueSettings()
        .then((s) => {
          // An empty folder is not passed on, so both catalogue modules keep the folder they have.
          if (s?.catalogueDir) {
            setCatalogueDir(s.catalogueDir);
            setHexvaultCatalogueDir(s.catalogueDir);
          }
          // Handed on because the services still need the visits token from it.
          return s;
        })
        .catch((e) => {
          // Keeps the promise from rejecting; otherwise each request for the visits secret would
          // fail instead of using the fallback.
          log.warn('[RoomStore] Could not read the catalogue settings:', e);
          return undefined;
        })
    : undefined;
  const services = createAgentServices({ appStore, settings, skillStorage, catalogue });
  // Asks the store each time, so switching session or model affects the next sub-agent call
  // without building the tools again.
  const session = () => store.getState().ai?.getCurrentSession?.();
  const llmConfig: LlmConfig = {
    // Undefined while no session is open, which is the normal state during setup.
    getAgentModelConfig: () => (session() ? { provider: session().modelProvider, modelId: session().model } : undefined),
    getRagModelConfig: () => (session() ? { provider: session().modelProvider, modelId: session().model } : undefined),
  };
  // Skipped without an endpoint, so the catalogue module is not given an empty address.
  if (settings.hexvaultEndpoint) setIcebergCatalogEndpoint(settings.hexvaultEndpoint);
  void loadGeoServiceAddresses();
  // The same function also goes into the config below, so catalogue requests take the bridge
  // whichever way a tool gets its fetch.
  setIcebergFetch(icebergFetchCROS as never);
  const bridge = (globalThis as { api?: { toolCacheFolder?: () => Promise<string> } }).api;
  // Registers a function instead of the folder itself, so setup does not wait for the answer.
  if (bridge?.toolCacheFolder) setToolCacheFolderProvider(() => bridge.toolCacheFolder!());
  const config: AtlasynAgentConfig = {
    isStaging: false,
    useMotherduck: false,
    hexvaultEndpoint: settings.hexvaultEndpoint,
    icebergFetch: icebergFetchCROS,
    qnlVisitsToken: settings.qnlVisitsToken,
    qnlVisitsSecretName: settings.qnlVisitsSecretName,
    hexvaultPlacesSecretName: 'qnl_hexvault_and_places_secret',
    mapboxAccessToken: settings.mapboxAccessToken,
    // Read when asked, as the user can change the view while the agent lives.
    getViewMode: () => appStore?.getState().viewMode,
    executeApiChartRenderer: chartRenderer,
    largeDatasetPromptView,
    queryToolRendererOptions: { renderQueryDetailsModal: createQueryDetailsModalRenderer(store, revealSqlEditor) },
    commandAgentOptions: { commandTools: createCommandTools(store) },
    artifactAgentOptions: { artifactTools: createDesktopArtifactContextAiTools(store) },
    llmConfig,
  };
  // Comes after the module setters and the config, so tools find the fetch and cache folder
  // provider already in place. An error here goes to the caller, with the listing already under
  // way.
  const atlasynAgent = createAtlasynAgentTools({ store, config, services });
  return {
    atlasynAgent,
    qnlVisitsAgentTools: getQNLVisitsTools(atlasynAgent),
    // Functions over the variables above, so callers see the result of the latest successful
    // refresh.
    getSkillListings: () => listings,
    isSkillListingsLoaded: () => loaded,
    ...(unsubscribeSkills ? { unsubscribeSkills } : {}),
  };
}
