// The configuration and services records that every tool factory of the agent receives.
import type { AiTools } from '../../assistant';
import type { LlmConfig } from './sub-agent';

export interface AtlasynAgentConfig {
  isStaging: boolean;
  useMotherduck: boolean;
  /** The Iceberg REST catalogue behind Hexvault and the places catalogue (a setting; empty: none). */
  hexvaultEndpoint: string;
  icebergFetch: (url: string, init?: { headers?: unknown; method?: string; body?: unknown }) => Promise<Response>;
  qnlVisitsToken: string;
  qnlVisitsSecretName: string;
  hexvaultPlacesSecretName: string;
  mapboxAccessToken: string;
  executeApiChartRenderer?: unknown;
  /** The application's large-table prompt, shown in the chat when a tileset is proposed. */
  largeDatasetPromptView?: unknown;
  getViewMode: () => string | undefined;
  queryToolRendererOptions?: { renderQueryDetailsModal?: unknown };
  commandAgentOptions: { commandTools: AiTools; getInstructions?: () => string };
  artifactAgentOptions: { artifactTools: AiTools; getInstructions?: () => string };
  llmConfig: LlmConfig;
  defaultAgentStopSteps?: number;
  defaultAgentTemperature?: number;
}

export interface AgentLogger {
  debug(...args: unknown[]): void;
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export type { SkillListing, SkillStorage } from '../skills/storage';
import type { SkillStorage } from '../skills/storage';

export interface AtlasynAgentServices {
  logger: AgentLogger;
  tokens: {
    getHexvaultSecret(): Promise<string>;
    getQNLVisitsSecret(): Promise<string>;
    getMotherDuckTokens(): { md_token: string; md_database: string } | null;
    ensureValidToken(): Promise<void>;
  };
  skills: SkillStorage;
}
