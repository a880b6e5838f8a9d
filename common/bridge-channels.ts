// Names of the request channels, one-way messages and events between a page and the main process.

/** Request channels (request with answer) that the page's `api` operations invoke. */
export const CHANNELS = {
  dbQuery: 'db-query',
  dbCancelQuery: 'db-cancel-query',
  dbListRunningQueries: 'db-list-running-queries',
  dbRunningQueryCount: 'db-running-query-count',
  dbCancelAllQueries: 'db-cancel-all-queries',
  dbInsertArrowFile: 'db-insert-arrow-file',
  getBackendStatus: 'get-backend-status',
  checkBackendStatus: 'check-backend-status',
  setMotherDuckToken: 'set-motherduck-token',
  restartBackend: 'restart-backend',
  rendererReady: 'renderer-ready',
  selectFile: 'select-file',
  selectFolder: 'select-folder',
  selectFolderAndSaveFile: 'select-folder-and-save-file',
  selectExistingProjectFile: 'select-existing-project-file',
  selectNewProjectFile: 'select-new-project-file',
  openAtlasynFile: 'open-atlasyn-file',
  openExistingProject: 'open-existing-project',
  openRecentProject: 'open-recent-project',
  getRecentProjects: 'get-recent-projects',
  removeRecentProject: 'remove-recent-project',
  saveProjectAs: 'save-project-as',
  saveScreenshotToTemp: 'save-screenshot-to-temp',
  toolCacheFolder: 'tool-cache-folder',
  openExternalUrl: 'open-external-url',
  /** A page's navigation to the application's own scheme (a link, window.open, location). */
  openSchemeUrl: 'open-scheme-url',
  openSupportUrl: 'open-support-url',
  getHelpLinks: 'get-help-links',
  getS3Endpoint: 'get-s3-endpoint',
  getAgentCatalogueSettings: 'get-agent-catalogue-settings',
  openHelpLink: 'open-help-link',
  fetchUrl: 'fetch-url',
  windowFocus: 'window-focus',
  fetchOnboardingStatus: 'fetch-onboarding-status',
  updateOnboardingStatus: 'update-onboarding-status',
  authLogin: 'auth-login',
  authCancelLogin: 'auth-cancel-login',
  authLogout: 'auth-logout',
  authGetInfo: 'auth-get-info',
  storageRefreshProjectList: 'storage-refresh-project-list',
  storageProjectFromStorage: 'storage-project-from-storage',
  storageGetProjectInfo: 'storage-get-project-info',
  storageDeleteProject: 'storage-delete-project',
  storageGetUserQuota: 'storage-get-user-quota',
  liteLlmUserAndKey: 'litellm-get-user-and-key',
  liteLlmSpend: 'litellm-get-spend',
  liteLlmSpendWeek: 'litellm-get-spend-week',
  liteLlmModels: 'litellm-get-models',
  assistantTokens: 'assistant-tokens-get',
  mixpanelTrack: 'mixpanel-track-event',
  mixpanelPageRecord: 'mixpanel-page-record',
  userSettingsGet: 'user-settings-get',
  userSettingsSet: 'user-settings-set',
  tosIsAccepted: 'tos-is-accepted',
  tosAccept: 'tos-accept',
  skillsListRoots: 'skills-list-roots',
  skillsList: 'skills-list',
  skillsRead: 'skills-read',
  skillsWrite: 'skills-write',
  skillsDelete: 'skills-delete',
  skillsResolve: 'skills-resolve',
  checkForUpdates: 'check-for-updates',
  installUpdate: 'install-update',
  skipUpdate: 'skip-update',
  uploadToQnlStorage: 'upload-to-qnl-storage',
  cancelTransfer: 'cancel-transfer',
  cleanupTempFiles: 'cleanup-temp-files',
  /** The addresses of the outside services as the page needs them (`ServiceAddresses`). */
  getServiceAddresses: 'get-service-addresses',
  /** The model gateway's OpenAI-compatible base address for the assistant. */
  aiGatewayBaseUrl: 'ai-gateway-base-url',
  aiProviderKeyGet: 'ai-provider-key-get',
  aiProviderKeySet: 'ai-provider-key-set',
  aiProviderKeyRemove: 'ai-provider-key-remove',
  secretsList: 'secrets-list',
  secretsUpsert: 'secrets-upsert',
  secretsDelete: 'secrets-delete',
} as const;

/** One-way messages from the page. */
export const MESSAGES = {
  backendSaveComplete: 'backend-save-complete',
  exportDialogResponse: 'export-dialog-response',
  importDialogResponse: 'import-dialog-response',
  refreshAppMenu: 'refresh-app-menu',
} as const;

/** Events of the main process that the bridge re-dispatches as window events of the same name. */
export const FORWARDED_EVENTS = [
  'backend-status-update',
  'backend-fatal-error',
  'running-queries-count-update',
  'update-checking',
  'update-available',
  'update-not-available',
  'update-error',
  'update-downloaded',
  'update-manual-download-needed',
  'menu-check-for-updates',
  'show-export-dialog',
  'show-import-dialog',
  'on-refresh-project-list',
  'project-open-error',
  // The window's project was copied to another file from the main process (the close dialog's
  // "Save elsewhere…"); the page serves that path from here on.
  'project-saved-as',
] as const;

/** Events the page takes from the raw channel itself (`desktopIpc.on`). */
export const RAW_EVENTS = [
  'app-shutting-down',
  'auth-state-changed',
  'menu-auth0-login',
  'menu-auth0-logout',
  'menu-open-cloud-storage',
  'menu-open-settings',
  'menu-tour-interface',
  'missing-secrets',
  'upload-progress',
  'export-progress',
  'save-project-as',
] as const;

/** Window events that the bridge raises itself. */
export const BRIDGE_EVENTS = {
  backendQuerySuccess: 'backend-query-success',
  saveProjectAsResponse: 'save-project-as-response',
  saveProjectAsError: 'save-project-as-error',
} as const;

/**
 * Channels between the bridge script and the desktop shell layer: window focus, title, close,
 * in-page dialogs, the file listing of the file choosers, the menu bar and dropped files.
 */
export const SHELL_CHANNELS = {
  pageLoaded: 'shell:page-loaded',
  focus: 'shell:focus',
  blur: 'shell:blur',
  setTitle: 'shell:set-title',
  closeWindow: 'shell:close-window',
  bringToFront: 'shell:bring-to-front',
  showDialog: 'shell:show-dialog',
  dismissDialog: 'shell:dismiss-dialog',
  dialogAnswer: 'shell:dialog-answer',
  listDirectory: 'shell:list-directory',
  homeDir: 'shell:home-dir',
  log: 'shell:log',
  menuGet: 'shell:menu-get',
  menuChanged: 'shell:menu-changed',
  menuClick: 'shell:menu-click',
  dropPath: 'shell:drop-path',
  dropBegin: 'shell:drop-begin',
  dropChunk: 'shell:drop-chunk',
  dropEnd: 'shell:drop-end',
  dropRelease: 'shell:drop-release',
} as const;

/** Path on the main process's page server where the bridge socket is accepted. */
export const BRIDGE_SOCKET_PATH = '/__atlasyn/bridge';
/** Path of the worker script that takes big query answers off the page's thread. */
export const BRIDGE_ANSWER_WORKER_PATH = '/__atlasyn/answer-worker.js';
/** `role` of a bridge socket that only carries query answers, beside the window's own socket. */
export const BRIDGE_ANSWER_SOCKET_ROLE = 'answers';
/** Path of the bridge script the page loads before its own code. */
export const BRIDGE_SCRIPT_PATH = '/__atlasyn/bridge.js';
/** Key in the window address's fragment (and the page's session storage) holding the window's secret. */
export const BRIDGE_SECRET_KEY = 'atlasyn-secret';
