// What a window's page sees of the bridge: the global `api` and the raw channel `desktopIpc`.
// The page checks for `window.api?.db` before it uses either. Every operation answers the main
// process's result record; only a failing channel rejects.
import type {
  BackendStatus,
  CancelAllAnswer,
  CancelAnswer,
  CountAnswer,
  DbQueryResult,
  InsertAnswer,
  QueryRequest,
  RunningQueriesAnswer,
} from './query-protocol';

/** A stored data-source secret as the page sees it. */
export interface SecretRecordView {
  id: string;
  name: string;
  description?: string;
  provider: string;
  values: Record<string, string>;
  createdAt: string;
  updatedAt: string;
}

export interface SecretInputView {
  id?: string;
  name: string;
  description?: string;
  provider: string;
  values: Record<string, string>;
}

export interface ExtractFileOptions {
  /** The share of the file copied so far, from 0 to 1. */
  onProgress?: (fraction: number) => void;
  signal?: AbortSignal;
}

/** Answer of `loadExistingProject` and the project-opening channels. */

/** The addresses behind the Help menus and the community and support links; null where none is set. */
export interface HelpLinks {
  documentation: string | null;
  sqlReference: string | null;
  mapDocumentation: string | null;
  community: string | null;
  supportForm: string | null;
}

export interface ProjectLoadResult {
  dbPath?: string;
  port?: number;
  /** Id of another window that holds the file and was brought to the front. */
  alreadyOpenInWindow?: number;
  error?: string;
}

export interface ProjectOpenResult {
  success: boolean;
  alreadyOpenInWindow?: number;
  error?: string;
  fileNotFound?: boolean;
  /** The file is there but is not a project database. */
  notProject?: boolean;
}

export interface RecentProject {
  path: string;
  /** Milliseconds since the epoch. */
  lastOpened: number;
  /** The file is gone: the entry can only be removed. */
  missing?: boolean;
  /** The file is not a project database: the entry can only be removed. */
  notProject?: boolean;
}

/** Answer of "get-backend-status". */
export interface BackendStatusAnswer {
  ready: boolean;
  port?: number;
  dbPath?: string | null;
  error?: string;
  /** The token the page reads dynamic tiles with. */
  tileToken?: string;
  /** Why a project handed to the window did not open (it is not a project, it is missing, …). */
  openError?: string;
  /** Set when the window's service died on its own and no start is under way. */
  failed?: boolean;
  waiting?: boolean;
  errorMessage?: string;
}

export interface StatusAnswer {
  status: 'success' | 'error';
  message: string;
}

export type SaveProjectAsAnswer = { status: 'success'; dbPath: string } | { status: 'error'; error: string } | null;

export interface SuccessAnswer {
  success: boolean;
  error?: string;
}

/**
 * Answer of an operation whose main-side work is not built yet. It carries the text both as
 * `error` and `message` so that callers reading either convention see it.
 */
export interface NotAvailableYet {
  success: false;
  status: 'error';
  notAvailable: true;
  error: string;
  message: string;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface SelectFolderOptions {
  defaultPath?: string;
  title?: string;
}

export interface SelectFolderAndSaveFileOptions {
  defaultPath?: string;
  defaultFileName?: string;
  filters?: FileFilter[];
  title?: string;
}

type Later<T> = Promise<T | NotAvailableYet>;

/** How a caller of `db.query` may take an Arrow answer as it arrives. */
export interface QueryStreamOptions {
  /** The query's id, as soon as the service has named it. */
  onQueryId?(queryId: string | null): void;
  /** Each piece of the Arrow IPC bytes in order; the answer's `data` is then empty. */
  onData?(bytes: Uint8Array): void;
  /** Gives the answer up: the query ends on every hop and the answer is an error. */
  signal?: AbortSignal;
  /**
   * With `onData`: the bytes are received off the page's thread, and each piece is a run of whole
   * Arrow messages. For big answers, where taking them off the socket would hold up input.
   */
  offThread?: boolean;
}

export interface DbApi {
  /** A plain SQL text is sent as `{type: "arrow", sql}`. */
  query(request: QueryRequest | string, options?: QueryStreamOptions): Promise<DbQueryResult>;
  cancelQuery(queryId: string): Promise<CancelAnswer>;
  listRunningQueries(): Promise<RunningQueriesAnswer>;
  cancelAllQueries(): Promise<CancelAllAnswer>;
  runningQueryCount(): Promise<CountAnswer>;
  insertArrowFile(filePath: string, tableName: string): Promise<InsertAnswer>;
}

export interface ExportQueryOptions {
  /** CSV rows end in "\r\n" rather than the engine's "\n"; any ending but JSON and Parquet is then written as CSV. */
  crlf?: boolean;
  /** Statements run before the COPY, in the same request: the connection state (settings, variables, temporary objects) the query was run with. */
  setup?: string[];
}

export interface AtlasynApi {
  db: DbApi;
  getBackendStatus(): Promise<BackendStatusAnswer>;
  checkBackendStatus(): Promise<BackendStatus>;
  setMotherDuckToken(token?: string): Promise<SuccessAnswer>;
  restartBackend(): Promise<StatusAnswer>;
  signalRendererReady(): Promise<void>;
  getProjectDirectoryPath(): Promise<string>;
  /** Writes a table with the engine's COPY into a file the user chooses; `path` is absent when the chooser was cancelled. */
  exportTable(tableName: string): Promise<DbQueryResult | { status: 'success'; path?: string }>;
  /** Writes a query's whole result with the engine's COPY into a file the user chooses; `path` is absent when the chooser was cancelled. */
  exportQuery(sql: string, defaultFileName: string, options?: ExportQueryOptions): Promise<DbQueryResult | { status: 'success'; path?: string }>;
  saveProjectAs(): Promise<SaveProjectAsAnswer>;
  selectFile(): Promise<string[] | null>;
  selectFolder(options?: SelectFolderOptions): Promise<string | null>;
  /**
   * `defaultFileName` is filled into the chooser's name field; with `openInNewWindow` a window
   * that holds another project has the chosen one opened in a new window.
   */
  selectExistingProjectFile(options?: { defaultFileName?: string; openInNewWindow?: boolean }): Promise<ProjectLoadResult | null>;
  selectNewProjectFile(createNewWindowIfNeeded?: boolean): Promise<ProjectLoadResult | null>;
  openExistingProject(path: string, options?: { openInNewWindow?: boolean }): Promise<ProjectOpenResult>;
  openRecentProject(path: string): Promise<ProjectOpenResult>;
  getRecentProjects(): Promise<RecentProject[]>;
  removeRecentProject(path: string): Promise<boolean>;
  /**
   * The path on disk of a file dropped on the page. In a window the application opened itself
   * this is the file's real path; elsewhere the bridge streams the file to a temporary file of
   * the main process and answers that copy's path, or, with `realPathOnly`, answers null. A copy
   * reports how far it got to `onProgress` and stops when `signal` aborts.
   */
  extractFilePath(file: File, options?: ExtractFileOptions): Promise<string>;
  extractFilePath(file: File, options: { realPathOnly: true }): Promise<string | null>;
  /** Removes the temporary copy `extractFilePath` made of a dropped file; other paths are left alone. */
  releaseFilePath(path: string): Promise<boolean>;
  saveScreenshotToTemp(bytes: Uint8Array | ArrayBuffer, baseName: string): Promise<{ filePath?: string }>;
  /** The agent's tool-cache folder: the user's own, made on first ask, never a link. */
  toolCacheFolder(): Promise<string>;
  /** Opens an http, https or mailto address in the system's browser; rejects for any other. */
  openExternalUrl(url: string): Promise<void>;
  openSupportUrl(options: { subject?: string; description?: string; email?: string }): Later<SuccessAnswer>;
  /** The Help menu's and community addresses as the user's settings give them; null for one switched off. */
  getHelpLinks(): Promise<HelpLinks>;
  /** The S3-compatible storage the object-storage browser talks to; none: the bucket's own region. */
  getS3Endpoint?(): Promise<string | null>;
  /** The agent's catalogue folder (files standing in for the remote catalogues; empty: none) and visits token. */
  getAgentCatalogueSettings(): Promise<AgentCatalogueSettings>;
  /** Opens one of those addresses in the system's browser; the page names the link, the main process knows where it goes. */
  openHelpLink(name: keyof HelpLinks, section?: string): Promise<SuccessAnswer>;
  fetchUrl(url: string, options?: { headers?: Record<string, string> }): Later<{ success: boolean; content?: string; error?: string }>;
  onFocus(): void;
  fetchOnboardingStatus(screen: string): Later<string>;
  updateOnboardingStatus(screen: string, status: string): Later<string>;
  sendExportDialogResponse(response: unknown): void;
  sendImportDialogResponse(response: unknown): void;
  auth: {
    auth0Login(): Later<unknown>;
    auth0CancelLogin(): Later<unknown>;
    auth0Logout(): Later<unknown>;
    getAuthInfo(): Later<unknown>;
  };
  qnlStorage: {
    refreshProjectList(options: { sharedWithMe: boolean; offset?: number; limit?: number; orderBy?: string; order?: string; search?: string }): Later<unknown>;
    projectFromStorage(url: string, downloadId: string, savePathOrSourceType: string): Later<unknown>;
    getProjectInfo(projectId: string): Later<unknown>;
    deleteProject(projectId: string): Later<boolean>;
    getUserQuota(): Later<unknown>;
  };
  liteLlm: {
    getLiteLLMUserAndKey(accessToken: string): Later<unknown>;
    getLiteLLMSpend(accessToken: string): Later<unknown>;
    getLiteLLMSpendWeek(accessToken: string): Later<unknown>;
    getLiteLLMModels(accessToken: string): Later<unknown>;
  };
  assistantTokens: {
    getAssistantTokens(accessToken: string): Later<unknown>;
  };
  mixpanel: {
    trackEvent(name: string, properties?: Record<string, unknown>): void;
    /** One record of the page's own analytics client (`endpoint` "track" or "engage"), for the main process's sink. */
    recordPageEvent(record: Record<string, unknown>): void;
  };
  assistant: {
    /** The model gateway's OpenAI-compatible base address. */
    getModelGatewayBaseUrl(): Later<string | null>;
    /** Provider keys of the assistant, sealed by the main process; never in a project file. */
    getProviderKey(id: string): Later<string | null>;
    setProviderKey(id: string, key: string): Later<void>;
    removeProviderKey(id: string): Later<void>;
  };
  /** Data-source secrets, their values sealed by the main process. */
  secrets: {
    list(): Promise<SecretRecordView[]>;
    upsert(secret: SecretInputView): Promise<SecretRecordView>;
    /** True when a secret was removed. */
    delete(id: string): Promise<boolean>;
  };
  userSettings: {
    get(): Later<Record<string, unknown>>;
    set(values: Record<string, unknown>): Later<void>;
  };
  tos: {
    isAccepted(name: string, version: string, userId: string): Later<boolean>;
    accept(name: string, version: string, userId: string): Later<void>;
  };
  skills: {
    listRoots(...args: unknown[]): Later<unknown>;
    list(...args: unknown[]): Later<unknown>;
    read(...args: unknown[]): Later<unknown>;
    write(...args: unknown[]): Later<unknown>;
    deleteSkill(...args: unknown[]): Later<unknown>;
    resolve(...args: unknown[]): Later<unknown>;
    /** Answers a function that removes the listener. */
    onSkillsChanged(listener: (payload: unknown) => void): () => void;
  };
  updater: {
    checkForUpdates(): Later<SuccessAnswer>;
    installUpdate(): Later<SuccessAnswer>;
    skipUpdate(): void;
  };
}

export type IpcListener = (event: { channel: string }, ...args: unknown[]) => void;

/** The raw message channel, for channels that have no `api` operation. */
export interface DesktopIpc {
  invoke<T = unknown>(channel: string, ...args: unknown[]): Promise<T>;
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, listener: IpcListener): void;
  removeListener(channel: string, listener: IpcListener): void;
}

/** One item of the application menu as the page draws it. */
export interface MenuItemView {
  id?: string;
  label?: string;
  type?: 'normal' | 'separator' | 'submenu';
  accelerator?: string;
  enabled?: boolean;
  /** A standard item the page performs itself (undo, copy, reload, zoomIn, togglefullscreen, …). */
  role?: string;
  submenu?: MenuItemView[];
}

declare global {
  interface Window {
    api?: AtlasynApi;
    desktopIpc?: DesktopIpc;
  }
}

export interface AgentCatalogueSettings {
  catalogueDir: string;
  qnlVisitsToken: string;
}
