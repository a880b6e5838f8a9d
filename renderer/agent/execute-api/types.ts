// The shapes of an executeApi call, the context its handler gets and what a handler answers.
import type { z } from 'zod';
import type { AiToolExecuteOptions } from '../../assistant';
import type { AgentStore } from '../core/query-utils';
import type { AtlasynAgentConfig, AtlasynAgentServices } from '../core/config';

export interface ExecuteApiCall {
  apiName: string;
  args: Record<string, unknown>;
}

export interface ExecuteApiContext<A = Record<string, unknown>> {
  store: AgentStore;
  args: A;
  abortSignal?: AbortSignal;
  services?: AtlasynAgentServices;
  config?: Partial<AtlasynAgentConfig>;
  ragLocation?: string;
  /** True when the user approved this executeApi call in the chat: set by tool code only. */
  userApproved?: boolean;
  /** The session and run context of the executeApi call, handed on to the host tools it runs. */
  runContext?: Pick<AiToolExecuteOptions, 'sessionId' | 'aiRunContext' | 'getAiRunContext' | 'setAiRunContext' | 'setPrimaryRunContextItem'>;
}

export interface ExecuteApiResult {
  success: boolean;
  details?: string;
  nextStep?: string;
  error?: string;
  [field: string]: unknown;
}

export interface ExecuteApiHandler<A = any> {
  argsSchema: z.ZodType<A>;
  run(context: ExecuteApiContext<unknown>): Promise<ExecuteApiResult>;
}

export function defineHandler<A>({ argsSchema, run }: { argsSchema: z.ZodType<A>; run(context: ExecuteApiContext<A>): Promise<ExecuteApiResult> }): ExecuteApiHandler<A> {
  return {
    argsSchema,
    run: async (context) => run({ ...context, args: argsSchema.parse(context.args ?? {}) }),
  };
}
