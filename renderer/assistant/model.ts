// The chat model of a run: an OpenAI-compatible provider for the given name, key and base address,
// with usage reporting on. There is no public fallback address: a provider without one fails.
import { createOpenAICompatible } from '@ai-sdk/openai-compatible';
import type { LanguageModel } from 'ai';

export interface ChatModelSettings {
  provider: string;
  model: string;
  apiKey?: string;
  baseUrl?: string;
  headers?: Record<string, string>;
}

export class MissingBaseUrlError extends Error {
  constructor(provider: string) {
    super(`The model provider "${provider || 'unknown'}" has no base URL: set one in the AI settings.`);
    this.name = 'MissingBaseUrlError';
  }
}

export function createChatModel({ provider, model, apiKey, baseUrl, headers }: ChatModelSettings): LanguageModel {
  const base = baseUrl?.trim();
  if (!base) throw new MissingBaseUrlError(provider);
  return createOpenAICompatible({ name: provider || 'custom', baseURL: base.replace(/\/+$/, ''), apiKey: apiKey || undefined, headers, includeUsage: true }).chatModel(model);
}
