/*
 * Checks the JSON text that a parent model is given about a sub-agent's run, and the test that
 * tells passing network failures from other errors. The tool calls are built by hand, so no model
 * and no database runs. One shared confirmation config serves the cases, which cover a paused run,
 * a completed one, and a transient failure that outranks both.
 */
import { describe, expect, it } from 'vitest';
import type { AgentToolCall } from '../../assistant';
import { HTTP_ERROR_NEXT_STEP, buildSubAgentModelOutput, isHttpGetError, type ConfirmationConfig } from './sub-agent';

/**
 * The tool name doubles as the call id, and `extra` is spread last so that a case can override any
 * default field.
 */
const call = (toolName: string, output: unknown, extra: Partial<AgentToolCall> = {}): AgentToolCall => ({ toolCallId: toolName, toolName, state: 'success', output, ...extra });
/**
 * lookupChains has no test of its own, so any output of it pauses the run; lookupCategories pauses
 * only when its output says `success: true`.
 */
const config: ConfirmationConfig = {
  confirmationToolNames: ['lookupChains', 'lookupCategories'],
  shouldConfirmByTool: { lookupCategories: (o: any) => o?.success === true },
  confirmationNextStepsByTool: { lookupChains: 'Ask the user which chain they mean.' },
};
const parsed = (calls: AgentToolCall[], extra: Partial<ConfirmationConfig> = {}) =>
  JSON.parse(buildSubAgentModelOutput({ success: true, details: 'all done', agentToolCalls: calls, finalOutput: 'all done' }, { ...config, ...extra }).value);

describe('sub-agent model output', () => {
  it('pauses after a confirmation tool that ended the run', () => {
    const out = parsed([call('query', 'x'), call('lookupChains', { success: true, chains: ['a'] })]);
    // JSON.stringify keeps insertion order, so this also fixes the order in which the model reads
    // the fields.
    expect(Object.keys(out)).toEqual(['success', 'status', 'details', 'nextSteps']);
    expect(out).toMatchObject({ success: false, status: 'awaiting_confirmation', nextSteps: ['Ask the user which chain they mean.'] });
    expect(out.details).toBe(
      'Sub-agent PAUSED (not completed) after `lookupChains` — awaiting user confirmation before data can be fetched. No local data tables have been created yet. Tool output:\n\n{\n  "success": true,\n  "chains": [\n    "a"\n  ]\n}',
    );
  });

  it.each([
    ['a confirmation call followed by another', [call('lookupChains', {}), call('query', 'x')]],
    ['a confirmation whose test fails', [call('lookupCategories', { success: false })]],
    ['no calls', []],
  ])('completes with %s', (_what, calls) => {
    expect(buildSubAgentModelOutput({ success: true, details: 'all done' , agentToolCalls: calls, finalOutput: '' }, config).value).toBe('{"success":true,"status":"completed","details":"all done"}');
  });

  it('reports a transient catalogue failure anywhere in the run above all else', () => {
    const failing = call('queryVisits', { success: false, error: 'HTTP GET error on s3://bucket: timed out', nextStep: HTTP_ERROR_NEXT_STEP });
    // The failing call sits inside agent-x, between a confirmation call and a successful save, so
    // the search has to go into nested calls.
    const out = parsed([call('lookupChains', {}), { ...call('agent-x', {}), agentToolCalls: [failing] }, call('saveQuery', { success: true })], { completionNextSteps: ['next'] });
    expect(Object.keys(out)).toEqual(['success', 'status', 'dataProduced', 'details', 'nextSteps']);
    expect(out).toMatchObject({ success: false, status: 'failed_transient', dataProduced: false });
    expect(out.details).toContain('`queryVisits`');
    expect(out.details.endsWith('Underlying error: HTTP GET error on s3://bucket: timed out')).toBe(true);
    // Three steps and not one: the given `completionNextSteps` are not used for a failure.
    expect(out.nextSteps).toHaveLength(3);
  });

  // 'Connection refused' lacks a word for the remote place, and 'HTTP 404 (Not Found)' lacks one
  // for the kind of failure.
  it.each([
    ['HTTP GET error on https://x.s3.amazonaws.com/a: 503', true],
    ['IO Error: Connection error for HTTP HEAD to s3://b', true],
    ['Connection refused', false],
    ['HTTP 404 (Not Found)', false],
  ])('isHttpGetError(%j) is %s', (message, expected) => expect(isHttpGetError(new Error(message))).toBe(expected));
});
