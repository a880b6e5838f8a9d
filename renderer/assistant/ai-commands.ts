// The AI slice's session operations as room commands, for the palette and for the assistant.
import { z } from 'zod';
import type { RoomCommand, RoomCommandContext } from '../room';
import type { AiSliceState } from './ai-slice-types';

export const AI_COMMAND_OWNER = 'ai';

type S = { ai: AiSliceState };

export const AiCreateSessionInput = z.object({ name: z.string().optional(), modelProvider: z.string().optional(), model: z.string().optional() });
export const AiSessionIdInput = z.object({ sessionId: z.string() });
export const AiRenameSessionInput = z.object({ sessionId: z.string(), name: z.string() });

function requireSession(input: { sessionId: string }, context: RoomCommandContext<S>) {
  if (!context.getState().ai.getSessionById(input.sessionId)) throw new Error(`Unknown AI session "${input.sessionId}".`);
}

const base = { group: 'AI' };

export function createAiCommands(): RoomCommand<S>[] {
  return [
    {
      ...base,
      id: 'ai.create-session',
      name: 'Create AI session',
      description: 'Start a new AI chat session',
      keywords: ['ai', 'chat', 'session', 'new'],
      inputSchema: AiCreateSessionInput,
      inputDescription: 'Optionally provide name, modelProvider, and model for the new session.',
      metadata: { readOnly: false, idempotent: false, riskLevel: 'low' },
      execute: (ctx, input: z.infer<typeof AiCreateSessionInput> = {}) => {
        ctx.getState().ai.createSession(input?.name, input?.modelProvider, input?.model);
        return { success: true, commandId: 'ai.create-session', message: 'Created AI session.' };
      },
    },
    {
      ...base,
      id: 'ai.switch-session',
      name: 'Switch AI session',
      description: 'Switch current AI session by ID',
      keywords: ['ai', 'chat', 'session', 'switch'],
      inputSchema: AiSessionIdInput,
      inputDescription: 'Provide sessionId to activate.',
      metadata: { readOnly: false, idempotent: true, riskLevel: 'low' },
      validateInput: requireSession,
      execute: (ctx, input: z.infer<typeof AiSessionIdInput>) => {
        ctx.getState().ai.switchSession(input.sessionId);
        return { success: true, commandId: 'ai.switch-session', message: `Switched to AI session "${input.sessionId}".` };
      },
    },
    {
      ...base,
      id: 'ai.rename-session',
      name: 'Rename AI session',
      description: 'Rename AI session by ID',
      keywords: ['ai', 'chat', 'session', 'rename'],
      inputSchema: AiRenameSessionInput,
      inputDescription: 'Provide sessionId and new name.',
      metadata: { readOnly: false, idempotent: true, riskLevel: 'low' },
      validateInput(input, ctx) {
        requireSession(input, ctx);
        // The session keeps its name on blanks; saying "Renamed" then would not be true.
        if (!input.name.trim()) throw new Error('AI session name cannot be empty.');
      },
      execute: (ctx, input: z.infer<typeof AiRenameSessionInput>) => {
        ctx.getState().ai.renameSession(input.sessionId, input.name);
        return { success: true, commandId: 'ai.rename-session', message: `Renamed AI session "${input.sessionId}".` };
      },
    },
    {
      ...base,
      id: 'ai.delete-session',
      name: 'Delete AI session',
      description: 'Delete AI session by ID',
      keywords: ['ai', 'chat', 'session', 'delete'],
      inputSchema: AiSessionIdInput,
      inputDescription: 'Provide sessionId to delete.',
      metadata: { readOnly: false, idempotent: true, riskLevel: 'medium', requiresConfirmation: true },
      validateInput: requireSession,
      execute: (ctx, input: z.infer<typeof AiSessionIdInput>) => {
        ctx.getState().ai.deleteSession(input.sessionId);
        return { success: true, commandId: 'ai.delete-session', message: `Deleted AI session "${input.sessionId}".` };
      },
    },
    {
      ...base,
      id: 'ai.cancel-current-analysis',
      name: 'Cancel current AI analysis',
      description: 'Stop the currently running AI response',
      keywords: ['ai', 'chat', 'cancel', 'stop', 'analysis'],
      metadata: { readOnly: false, idempotent: true, riskLevel: 'low' },
      isEnabled: (ctx) => !!ctx.getState().ai.getCurrentSession()?.isRunning,
      execute: (ctx) => {
        const session = ctx.getState().ai.getCurrentSession();
        if (!session) return { success: false, commandId: 'ai.cancel-current-analysis', message: 'No active session.', error: 'no active session' };
        ctx.getState().ai.cancelAnalysis(session.id);
        return { success: true, commandId: 'ai.cancel-current-analysis', message: `Cancelled analysis for session "${session.id}".` };
      },
    },
  ];
}
