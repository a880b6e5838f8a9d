// The analytics vocabulary as the page's code imports it.
export {
  MIXPANEL_EVENTS,
  MIXPANEL_PROJECT_EVENTS,
  MIXPANEL_START_SCREEN_EVENTS,
  MIXPANEL_TOS_EVENTS,
  MIXPANEL_ONBOARDING_EVENTS,
  MIXPANEL_PANEL_EVENTS,
  MIXPANEL_TILESET_EVENTS,
  MIXPANEL_MAP_EVENTS,
  MIXPANEL_AI_EVENTS,
} from '../../../common/analytics-events';

/** Events raised from the interface are the user's own doing. */
export function getCurrentActor(): 'user' {
  return 'user';
}
