/*
 * Describes commands that run against a room, the calls made to them and the results they give,
 * almost entirely as types. The caller's invocation options reappear inside a context, which a
 * command's enabling, visibility, validation and execute functions all receive. Descriptors
 * restate a command as flat data, with its optional flags turned into required ones, and
 * middleware wraps a run by way of `next`.
 */
import type { z } from 'zod';
import type { RoomStore } from '../store/types';

/**
 * Intersecting string with an empty object type keeps editor suggestions for the two literals
 * while still accepting other strings.
 */
export type CommandSurface = 'palette' | 'ai' | (string & {});
export type CommandRiskLevel = 'low' | 'medium' | 'high';

/**
 * Invocation metadata that tool code sets once the user approved the call in the assistant's
 * approval flow; never taken from what a model wrote.
 */
export const USER_APPROVED_METADATA_KEY = 'userApproved';

export function isUserApprovedInvocation(invocation: { metadata?: Record<string, unknown> }): boolean {
  // Only the boolean true counts: missing metadata, the text "true" or the number 1 all give
  // false.
  return invocation.metadata?.[USER_APPROVED_METADATA_KEY] === true;
}

export interface CommandInvocationOptions {
  surface?: CommandSurface;
  traceId?: string;
  metadata?: Record<string, unknown>;
}

/** What a command sees of the room when it runs: the store and where the call comes from. */
export interface RoomCommandContext<S = any> {
  store: RoomStore<S>;
  getState: () => S;
  /**
   * Callers may leave the surface out, but a running command can rely on it; traceId and metadata
   * stay optional.
   */
  invocation: Required<Pick<CommandInvocationOptions, 'surface'>> & Omit<CommandInvocationOptions, 'surface'>;
}

export interface RoomCommandMetadata {
  readOnly?: boolean;
  idempotent?: boolean;
  riskLevel?: CommandRiskLevel;
  requiresConfirmation?: boolean;
}

export interface RoomCommandResult<D = unknown> {
  success: boolean;
  commandId: string;
  message?: string;
  data?: D;
  code?: 'command-not-found' | 'command-disabled' | 'command-execution-error' | (string & {});
  error?: string;
}

export interface RoomCommand<S = any, I = any> {
  id: string;
  name: string;
  description?: string;
  group?: string;
  keywords?: string[];
  inputSchema?: z.ZodType<I>;
  inputDescription?: string;
  metadata?: RoomCommandMetadata;
  ui?: { keystrokes?: string; hidden?: boolean };
  isEnabled?: (context: RoomCommandContext<S>) => boolean;
  isVisible?: (context: RoomCommandContext<S>) => boolean;
  validateInput?: (input: I, context: RoomCommandContext<S>) => void | Promise<void>;
  /**
   * A command may return nothing or just some result fields, so whoever calls it can't count on
   * success or commandId being set.
   */
  execute: (context: RoomCommandContext<S>, input: I) => RoomCommandResult | void | Partial<RoomCommandResult> | Promise<RoomCommandResult | void | Partial<RoomCommandResult>>;
  owner?: string;
}

export interface RoomCommandDescriptor {
  id: string;
  name: string;
  description?: string;
  group?: string;
  keywords?: string[];
  shortcut?: string;
  enabled: boolean;
  visible: boolean;
  requiresInput: boolean;
  readOnly: boolean;
  idempotent: boolean;
  riskLevel: CommandRiskLevel;
  requiresConfirmation: boolean;
  inputSchema?: z.ZodType;
}

export interface ListCommandsOptions extends CommandInvocationOptions {
  includeInvisible?: boolean;
  includeDisabled?: boolean;
  includeInputSchema?: boolean;
}

export type CommandMiddleware = (
  args: { command: RoomCommand; input: unknown; context: RoomCommandContext },
  next: () => Promise<RoomCommandResult>,
) => Promise<RoomCommandResult>;

export interface CommandObserverEvent {
  command: RoomCommand;
  input: unknown;
  context: RoomCommandContext;
}
