// The agent's outside addresses and tokens: settings, empty unless the build sets them.
const env = (import.meta as unknown as { env?: Record<string, string | undefined> }).env ?? {};

export interface AgentSettings {
  /** The Iceberg REST catalogue behind Hexvault and the places catalogue. */
  hexvaultEndpoint: string;
  /** Bearer token of the visits catalogue. */
  qnlVisitsToken: string;
  qnlVisitsSecretName: string;
  mapboxAccessToken: string;
  /** The web site of the Hexvault catalogue, whose dataset pages the chat links to. */
  hexvaultSiteUrl?: string;
}

export const AGENT_SETTINGS: AgentSettings = {
  hexvaultEndpoint: env.VITE_ATLASYN_HEXVAULT_ENDPOINT ?? '',
  qnlVisitsToken: env.VITE_ATLASYN_QNL_VISITS_TOKEN ?? '',
  qnlVisitsSecretName: env.VITE_ATLASYN_QNL_VISITS_SECRET_NAME ?? 'qnl_visits_secret',
  mapboxAccessToken: env.VITE_ATLASYN_MAPBOX_TOKEN ?? '',
  hexvaultSiteUrl: env.VITE_ATLASYN_HEXVAULT_SITE_URL ?? '',
};
