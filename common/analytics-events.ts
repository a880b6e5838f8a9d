// The analytics vocabulary, shared by the main process and the page: callers name events by key,
// and the analytics service receives the names as they stand.

export const MIXPANEL_EVENTS = {
  SIGNIN_IPC_ERROR: 'User sign in - IPC error',
  SIGNIN_STARTED: 'User sign in - started',
  SIGNIN_FAILED_1: 'User sign in - failed (1)',
  SIGNIN_FAILED_2: 'User sign in - failed (2)',
  SIGNIN_FAILED_3: 'User sign in - failed (3)',
  SIGNIN_FAILED_UNKNOWN: 'User sign in - unknown error',
  SIGNIN_TIMED_OUT: 'User sign in - timed out',
  SIGNIN_SUCCESS: 'User sign in - succeeded',
  SIGNIN_CANCELLED: 'User sign in - cancelled',
  USER_SIGNED_UP: 'User signed up',
  WINDOW_OPENED: 'App window opened',
  CUSTOMER_SUPPORT_CLICKED: 'Customer support requested',
  SLACK_INVITE: 'Slack invite',
  PERMISSIONS_REMOVED: 'Share permissions removed',
  LOGIN_CANCELLED: 'User cancelled login',
  LOGIN_CANCELLED_FAILED: 'User cancelled login failed',
} as const;

/**
 * Keys are short because the object gives the context, but the object's name is not part of the
 * value. Each string must therefore name its subject and differ from those in the other groups.
 */
export const MIXPANEL_PROJECT_EVENTS = {
  NEW_OPENED: 'New project opened',
  EXISTING_OPENED: 'Existing project opened',
  EXPORTED: 'Project export completed',
  EXPORT_FAILED: 'Project export failed',
  IMPORTED: 'Project import completed',
  IMPORT_FAILED: 'Project import failed',
  FEATURED_IMPORTED: 'Featured project import completed',
  PUBLISHED: 'Project published',
  SHARED: 'Project successfully shared',
  SHARE_FAILED: 'Project share failed',
  DATA_ADDED: 'Data added',
  ADD_DATA_STARTED: 'Add data started',
} as const;

/**
 * Has a string of its own, so opening an example can be told apart from 'Existing project opened'.
 */
export const MIXPANEL_START_SCREEN_EVENTS = {
  EXAMPLE_PROJECT_OPENED: 'Example project opened',
} as const;

export const MIXPANEL_TOS_EVENTS = {
  VIEWED: 'Terms of service viewed',
  ACCEPTED: 'Terms of service accepted',
} as const;

/**
 * Skipping the tour and skipping one step are separate events. The strings do not say which step
 * was meant.
 */
export const MIXPANEL_ONBOARDING_EVENTS = {
  TOUR_STARTED: 'Onboarding tour started',
  TOUR_SKIPPED: 'Onboarding tour skipped',
  STEP_COMPLETED: 'Onboarding step completed',
  STEP_SKIPPED: 'Onboarding step skipped',
} as const;

/**
 * One name covers both directions: the string does not tell opening from closing.
 */
export const MIXPANEL_PANEL_EVENTS = {
  TOGGLED: 'Panel toggled',
} as const;

/**
 * The click and the outcome have separate names, so an attempt can be told from a created tileset.
 * Only creation has a failure event here.
 */
export const MIXPANEL_TILESET_EVENTS = {
  ADD_TILESET_CLICKED: 'Add tileset clicked',
  CREATION_FAILED: 'Tileset creation failed',
  CREATED: 'Tileset created',
  DELETED: 'Tileset deleted',
  RENAMED: 'Tileset renamed',
  ADDED_TO_MAP: 'Tileset added to map',
} as const;

/**
 * Distinct from 'Project export completed', which names the export of a project.
 */
export const MIXPANEL_MAP_EVENTS = {
  MAP_EXPORTED: 'Map exported',
} as const;

/**
 * `as const` keeps each value as a literal type, so a mistyped key or string can fail type
 * checking.
 */
export const MIXPANEL_AI_EVENTS = {
  SESSION_STARTED: 'AI session started',
  TOKEN_LIMIT_REACHED: 'AI token limit reached',
} as const;
