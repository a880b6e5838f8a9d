// The analytics service receives these names as they stand; callers name events by key.
export const MIXPANEL_EVENTS = {
  WINDOW_OPENED: 'App window opened',
  CUSTOMER_SUPPORT_CLICKED: 'Customer support requested',
  SLACK_INVITE: 'Slack invite',
  LOGIN_CANCELLED: 'User cancelled login',
  LOGIN_CANCELLED_FAILED: 'User cancelled login failed',
  SIGNIN_FAILED_UNKNOWN: 'User sign in - unknown error',
} as const;

export const MIXPANEL_PROJECT_EVENTS = {
  NEW_OPENED: 'New project opened',
  EXISTING_OPENED: 'Existing project opened',
} as const;

export const MIXPANEL_TOS_EVENTS = {
  VIEWED: 'Terms of service viewed',
  ACCEPTED: 'Terms of service accepted',
} as const;

export const MIXPANEL_TILESET_EVENTS = {
  CREATED: 'Tileset created',
  DELETED: 'Tileset deleted',
  RENAMED: 'Tileset renamed',
  ADDED_TO_MAP: 'Tileset added to map',
  ADD_TILESET_CLICKED: 'Add tileset clicked',
  CREATION_FAILED: 'Tileset creation failed',
} as const;

export const MIXPANEL_MAP_EVENTS = {
  MAP_EXPORTED: 'Map exported',
} as const;

/** Events raised from the interface are the user's own doing. */
export function getCurrentActor(): 'user' {
  return 'user';
}

let windowOpenedTracked = false;

/** Once per page, whatever the number of shells that start. */
export function trackWindowOpened(): void {
  if (windowOpenedTracked || !window.api?.mixpanel) return;
  windowOpenedTracked = true;
  window.api.mixpanel.trackEvent(MIXPANEL_EVENTS.WINDOW_OPENED, {});
}

export const MIXPANEL_AI_EVENTS = {
  SESSION_STARTED: 'AI session started',
  TOKEN_LIMIT_REACHED: 'AI token limit reached',
} as const;

export const MIXPANEL_ONBOARDING_EVENTS = {
  TOUR_STARTED: 'Onboarding tour started',
  TOUR_SKIPPED: 'Onboarding tour skipped',
  STEP_COMPLETED: 'Onboarding step completed',
  STEP_SKIPPED: 'Onboarding step skipped',
} as const;
