// The page's `api`: named operations over the bridge's request channels.
import { BRIDGE_EVENTS, CHANNELS, MESSAGES, SHELL_CHANNELS } from '../../../common/bridge-channels';
import type { AtlasynApi, BackendStatusAnswer, ExportQueryOptions, QueryStreamOptions, SaveProjectAsAnswer } from '../../../common/bridge-api';
import { exportFormatOf } from '../../../common/export-format';
import type { DbQueryResult, QueryRequest } from '../../../common/query-protocol';
import { createLogger } from '../../../common/logger';
import type { AnswerRoad } from './answer-road';
import type { BridgeTransport, StreamHandlers } from './transport';

const log = createLogger('Bridge');
const DROP_CHUNK = 4 * 1024 * 1024;
// Must match DROPPED_FILES_GLOBAL of the main process, which reads the File from here.
const DROPPED_FILES_GLOBAL = '__atlasynDroppedFiles';

/** Files being asked about, where the main process's control of the browser can see them. */
const droppedFiles: Map<string, File> = (() => {
  const g = globalThis as unknown as Record<string, Map<string, File> | undefined>;
  if (!g[DROPPED_FILES_GLOBAL]) Object.defineProperty(globalThis, DROPPED_FILES_GLOBAL, { value: new Map(), enumerable: false });
  return g[DROPPED_FILES_GLOBAL]!;
})();

function randomToken(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(12));
  return Array.from(bytes, (b) => b.toString(36).padStart(2, '0')).join('').slice(0, 24);
}

export function dispatchWindowEvent(name: string, detail?: unknown): void {
  try {
    window.dispatchEvent(new CustomEvent(name, { detail }));
  } catch (e) {
    log.error(`Could not dispatch ${name}`, e);
  }
}

/** The COPY options of the format the path's extension names; with `crlf` anything but JSON and Parquet is CSV with "\r\n" rows. */
function copyOptions(path: string, { crlf = false }: ExportQueryOptions = {}): string {
  const format = exportFormatOf(path);
  if (format === 'JSON') return ' (ARRAY)';
  if (format === 'Parquet') return ' (FORMAT parquet)';
  if (crlf) return ` (FORMAT csv, HEADER, DELIMITER ',', NEW_LINE '\\r\\n')`;
  return path.toLowerCase().endsWith('.csv') ? " (HEADER, DELIMITER ',')" : '';
}

const pathLiteral = (path: string) => `'${path.replace(/'/g, "''")}'`;

/**
 * The parts of a qualified name given quoted part by part (`"s2"."t"`, as the page names tables);
 * null for anything else, which is one bare name (`s2.t` is then the table of that name).
 */
export function quotedNameParts(name: string): string[] | null {
  if (!name.startsWith('"')) return null;
  const parts: string[] = [];
  let i = 0;
  while (i < name.length) {
    if (name[i] !== '"') return null;
    let part = '';
    i++;
    for (;;) {
      if (i >= name.length) return null;
      if (name[i] === '"') {
        if (name[i + 1] === '"') {
          part += '"';
          i += 2;
          continue;
        }
        i++;
        break;
      }
      part += name[i++];
    }
    parts.push(part);
    if (i === name.length) break;
    if (name[i] !== '.') return null;
    i++;
  }
  return parts.length ? parts : null;
}

/** SQL of the table export: the name quoted part by part, the path as a string literal. */
export function exportStatement(table: string, path: string): string {
  const reference = (quotedNameParts(table) ?? [table]).map((p) => `"${p.replace(/"/g, '""')}"`).join('.');
  return `COPY (SELECT * FROM ${reference}) TO ${pathLiteral(path)}${copyOptions(path)}`;
}

/** SQL that writes a query's whole result to the path. The query is the user's own, run as the export's job. */
export function exportQueryStatement(query: string, path: string, options: ExportQueryOptions = {}): string {
  const body = query.trim().replace(/;+\s*$/, '');
  // Each ends on a line of its own, so a closing line comment cannot swallow the semicolon.
  const setup = (options.setup ?? []).map((s) => s.trim().replace(/;+\s*$/, '')).filter(Boolean).map((s) => `${s}\n;\n`).join('');
  // On lines of its own, so a closing line comment cannot swallow the parenthesis.
  return `${setup}COPY (\n${body}\n) TO ${pathLiteral(path)}${copyOptions(path, options)}`;
}

function folderOf(path: string): string {
  const p = path.replace(/\\/g, '/');
  const i = p.lastIndexOf('/');
  return i > 0 ? p.slice(0, i) : i === 0 ? '/' : '';
}

/**
 * A query whose Arrow answer comes in pieces. Without `onData` the pieces are joined once, at the
 * end, into the answer's `data`; with it they go to the caller as they come.
 */
export async function streamedQuery(t: BridgeTransport, request: QueryRequest, options: QueryStreamOptions = {}, road?: AnswerRoad): Promise<DbQueryResult> {
  const pieces: Uint8Array[] = [];
  let bytes = 0;
  type Answer = DbQueryResult | { status: 'success'; queryId: string | null; data?: Uint8Array };
  const offThread = Boolean(road && options.offThread && options.onData && !options.signal?.aborted && (await road.ready()));
  const handlers: StreamHandlers = {
    onStart(value) {
      options.onQueryId?.((value as { queryId?: string | null } | null)?.queryId ?? null);
    },
    onPart(buffer) {
      const piece = new Uint8Array(buffer);
      if (options.onData) options.onData(piece);
      else {
        pieces.push(piece);
        bytes += piece.byteLength;
      }
    },
  };
  const call = offThread ? road!.invokeQuery<Answer>(request, handlers) : t.invokeStream<Answer>(CHANNELS.dbQuery, [request], handlers);
  const { signal } = options;
  const onAbort = () => call.abort();
  if (signal?.aborted) call.abort();
  else signal?.addEventListener('abort', onAbort, { once: true });
  try {
    const answer = await call.answer;
    if (answer?.status !== 'success') return answer as DbQueryResult;
    // Answers that did not stream (and those of older main processes) carry their bytes.
    if (answer.data) return answer as DbQueryResult;
    return { status: 'success', queryId: answer.queryId ?? null, data: options.onData ? new Uint8Array(0) : joinPieces(pieces, bytes) };
  } finally {
    signal?.removeEventListener('abort', onAbort);
  }
}

function joinPieces(pieces: Uint8Array[], bytes: number): Uint8Array {
  if (pieces.length === 1) return pieces[0];
  const out = new Uint8Array(bytes);
  let at = 0;
  for (const p of pieces) {
    out.set(p, at);
    at += p.byteLength;
  }
  return out;
}

export interface BridgeState {
  /** The bridge's own view of whether the window's service answers. */
  backendReady: boolean;
}

export function createApi(t: BridgeTransport, state: BridgeState, road?: AnswerRoad): AtlasynApi {
  const inv = <T>(channel: string, ...args: unknown[]) => t.invoke<T>(channel, ...args);

  const downloadsFolder = async () => {
    const home = String(await inv<string>(SHELL_CHANNELS.homeDir)).replace(/\\/g, '/');
    return `${home.replace(/\/$/, '')}/Downloads`;
  };

  const projectFolder = async () => {
    try {
      const s = await inv<BackendStatusAnswer>(CHANNELS.getBackendStatus);
      if (s?.dbPath) {
        const dir = folderOf(s.dbPath);
        if (dir && dir !== '.') return dir;
      }
    } catch (e) {
      log.error('get-backend-status failed', e);
    }
    return downloadsFolder();
  };

  const chooseExportPath = async (defaultFileName: string) =>
    inv<string | null>(CHANNELS.selectFolderAndSaveFile, {
      defaultPath: await projectFolder(),
      defaultFileName,
      filters: [
        { name: 'CSV', extensions: ['csv'] },
        { name: 'JSON', extensions: ['json'] },
        { name: 'Parquet', extensions: ['parquet'] },
      ],
    });

  const api: AtlasynApi = {
    db: {
      async query(request: QueryRequest | string, options?: QueryStreamOptions) {
        const r: QueryRequest = typeof request === 'string' ? { type: 'arrow', sql: request } : request;
        // Logged once the request is on its way, so the line is written while the query runs.
        const running = streamedQuery(t, r, options, road);
        log.debug('db.query', r.sql);
        try {
          const answer = await running;
          if (answer?.status === 'success') {
            state.backendReady = true;
            dispatchWindowEvent(BRIDGE_EVENTS.backendQuerySuccess);
          }
          return answer;
        } catch (e) {
          log.error('db.query failed', e);
          throw e;
        }
      },
      cancelQuery: (id) => inv(CHANNELS.dbCancelQuery, id),
      listRunningQueries: () => inv(CHANNELS.dbListRunningQueries),
      cancelAllQueries: () => inv(CHANNELS.dbCancelAllQueries),
      runningQueryCount: () => inv(CHANNELS.dbRunningQueryCount),
      insertArrowFile: (filePath, tableName) => inv(CHANNELS.dbInsertArrowFile, filePath, tableName),
    },
    getBackendStatus: () => inv(CHANNELS.getBackendStatus),
    checkBackendStatus: () => inv(CHANNELS.checkBackendStatus),
    setMotherDuckToken: (token) => inv(CHANNELS.setMotherDuckToken, token),
    restartBackend: () => inv(CHANNELS.restartBackend),
    signalRendererReady: async () => {
      await inv(CHANNELS.rendererReady);
    },
    getProjectDirectoryPath: projectFolder,
    async exportTable(table) {
      const path = await chooseExportPath(`${(quotedNameParts(table) ?? [table]).at(-1)}.csv`);
      if (!path) return { status: 'success' as const };
      const answer = await api.db.query({ type: 'arrow', sql: exportStatement(table, path) });
      return answer.status === 'success' ? { status: 'success' as const, path } : answer;
    },
    async exportQuery(sql, defaultFileName, options) {
      const path = await chooseExportPath(defaultFileName);
      if (!path) return { status: 'success' as const };
      const answer = await api.db.query({ type: 'arrow', sql: exportQueryStatement(sql, path, { crlf: options?.crlf === true, setup: options?.setup }) });
      return answer.status === 'success' ? { status: 'success' as const, path } : answer;
    },
    saveProjectAs: () => inv<SaveProjectAsAnswer>(CHANNELS.saveProjectAs),
    selectFile: () => inv(CHANNELS.selectFile),
    selectFolder: (options) => inv(CHANNELS.selectFolder, options ?? {}),
    selectExistingProjectFile: (options) => inv(CHANNELS.selectExistingProjectFile, options ?? {}),
    selectNewProjectFile: (createNew) => inv(CHANNELS.selectNewProjectFile, createNew),
    openExistingProject: (path, options) => inv(CHANNELS.openExistingProject, path, options ?? {}),
    openRecentProject: (path) => inv(CHANNELS.openRecentProject, path),
    getRecentProjects: () => inv(CHANNELS.getRecentProjects),
    removeRecentProject: (path) => inv(CHANNELS.removeRecentProject, path),
    releaseFilePath: (path) => inv<boolean>(SHELL_CHANNELS.dropRelease, path),
    extractFilePath: (async (file: File, options?: { realPathOnly?: boolean; onProgress?: (fraction: number) => void; signal?: AbortSignal }) => {
      const token = randomToken();
      droppedFiles.set(token, file);
      try {
        const real = await inv<string | null>(SHELL_CHANNELS.dropPath, token);
        if (real) return real;
      } catch (e) {
        log.warn('Could not ask for the dropped file\'s path', e);
      } finally {
        droppedFiles.delete(token);
      }
      if (options?.realPathOnly) return null;
      const id = await inv<string>(SHELL_CHANNELS.dropBegin, file.name);
      try {
        // A file gone from the disk before its size was first read has the size 0 and reads as
        // empty in pieces; read whole, it fails as gone, where an empty file reads as empty.
        if (file.size === 0) await file.arrayBuffer();
        for (let at = 0; at < file.size; at += DROP_CHUNK) {
          if (options?.signal?.aborted) throw new DOMException('The copy of the dropped file was cancelled', 'AbortError');
          // Fails when the file went from the disk, or changed, since it was dropped.
          const bytes = new Uint8Array(await file.slice(at, at + DROP_CHUNK).arrayBuffer());
          await inv(SHELL_CHANNELS.dropChunk, id, bytes);
          options?.onProgress?.(Math.min(1, (at + bytes.byteLength) / file.size));
        }
      } catch (e) {
        // The copy so far is of no use: finished and let go at once.
        await inv<string>(SHELL_CHANNELS.dropEnd, id).then((path) => inv(SHELL_CHANNELS.dropRelease, path)).catch(() => undefined);
        throw e;
      }
      return inv<string>(SHELL_CHANNELS.dropEnd, id);
    }) as AtlasynApi['extractFilePath'],
    toolCacheFolder: () => inv<string>(CHANNELS.toolCacheFolder),
    saveScreenshotToTemp: (bytes, baseName) => inv(CHANNELS.saveScreenshotToTemp, bytes instanceof ArrayBuffer ? new Uint8Array(bytes) : bytes, baseName),
    openExternalUrl: async (url) => {
      await inv(CHANNELS.openExternalUrl, url);
    },
    openSupportUrl: (options) => inv(CHANNELS.openSupportUrl, options),
    getHelpLinks: () => inv(CHANNELS.getHelpLinks),
    getS3Endpoint: () => inv(CHANNELS.getS3Endpoint),
    getAgentCatalogueSettings: () => inv(CHANNELS.getAgentCatalogueSettings),
    openHelpLink: (name, section) => (section ? inv(CHANNELS.openHelpLink, name, section) : inv(CHANNELS.openHelpLink, name)),
    fetchUrl: (url, options) => inv(CHANNELS.fetchUrl, url, options ?? {}),
    onFocus: () => t.send(CHANNELS.windowFocus),
    fetchOnboardingStatus: (screen) => inv(CHANNELS.fetchOnboardingStatus, screen),
    updateOnboardingStatus: (screen, status) => inv(CHANNELS.updateOnboardingStatus, screen, status),
    sendExportDialogResponse: (response) => t.send(MESSAGES.exportDialogResponse, response),
    sendImportDialogResponse: (response) => t.send(MESSAGES.importDialogResponse, response),
    auth: {
      auth0Login: () => inv(CHANNELS.authLogin),
      auth0CancelLogin: () => inv(CHANNELS.authCancelLogin),
      auth0Logout: () => inv(CHANNELS.authLogout),
      getAuthInfo: () => inv(CHANNELS.authGetInfo),
    },
    qnlStorage: {
      refreshProjectList: (options) => inv(CHANNELS.storageRefreshProjectList, options),
      projectFromStorage: (url, id, third) => inv(CHANNELS.storageProjectFromStorage, url, id, third),
      getProjectInfo: (id) => inv(CHANNELS.storageGetProjectInfo, id),
      deleteProject: (id) => inv(CHANNELS.storageDeleteProject, id),
      getUserQuota: () => inv(CHANNELS.storageGetUserQuota),
    },
    liteLlm: {
      getLiteLLMUserAndKey: (token) => inv(CHANNELS.liteLlmUserAndKey, token),
      getLiteLLMSpend: (token) => inv(CHANNELS.liteLlmSpend, token),
      getLiteLLMSpendWeek: (token) => inv(CHANNELS.liteLlmSpendWeek, token),
      getLiteLLMModels: (token) => inv(CHANNELS.liteLlmModels, token),
    },
    assistantTokens: { getAssistantTokens: (token) => inv(CHANNELS.assistantTokens, token) },
    mixpanel: {
      trackEvent: (name, properties) => t.send(CHANNELS.mixpanelTrack, name, properties ?? {}),
      recordPageEvent: (record) => t.send(CHANNELS.mixpanelPageRecord, record),
    },
    assistant: {
      getModelGatewayBaseUrl: () => inv(CHANNELS.aiGatewayBaseUrl),
      getProviderKey: (id) => inv(CHANNELS.aiProviderKeyGet, id),
      setProviderKey: (id, key) => inv(CHANNELS.aiProviderKeySet, id, key),
      removeProviderKey: (id) => inv(CHANNELS.aiProviderKeyRemove, id),
    },
    secrets: {
      list: () => inv(CHANNELS.secretsList),
      upsert: (secret) => inv(CHANNELS.secretsUpsert, secret),
      delete: (id) => inv(CHANNELS.secretsDelete, id),
    },
    userSettings: {
      get: () => inv(CHANNELS.userSettingsGet),
      set: (values) => inv(CHANNELS.userSettingsSet, values),
    },
    tos: {
      isAccepted: (name, version, user) => inv(CHANNELS.tosIsAccepted, name, version, user),
      accept: (name, version, user) => inv(CHANNELS.tosAccept, name, version, user),
    },
    skills: {
      listRoots: (...a) => inv(CHANNELS.skillsListRoots, ...a),
      list: (...a) => inv(CHANNELS.skillsList, ...a),
      read: (...a) => inv(CHANNELS.skillsRead, ...a),
      write: (...a) => inv(CHANNELS.skillsWrite, ...a),
      deleteSkill: (...a) => inv(CHANNELS.skillsDelete, ...a),
      resolve: (...a) => inv(CHANNELS.skillsResolve, ...a),
      onSkillsChanged(listener) {
        const l = (_e: unknown, payload: unknown) => listener(payload);
        t.on('skills-changed', l);
        return () => t.removeListener('skills-changed', l);
      },
    },
    updater: {
      checkForUpdates: () => inv(CHANNELS.checkForUpdates),
      installUpdate: () => inv(CHANNELS.installUpdate),
      skipUpdate: () => t.send(CHANNELS.skipUpdate),
    },
  };
  return api;
}
