/*
 * Renders tool parts to static markup and compares the text a user would read. A raw message part
 * is first read into the view shape and then drawn inside a chat context, so the reading and the
 * drawing are tested together. Static rendering runs no effects and no clicks, which means
 * popovers and folded inputs are seen only in their closed state. The success rule is also checked
 * on its own at the end.
 */
import { describe, expect, it } from 'vitest';
import { renderToStaticMarkup } from 'react-dom/server';
import { ChatToolsContext } from './activity-log';
import { isToolSuccess, readToolPart, ToolPart } from './tool-part';

const View = (p: Record<string, unknown>) => <i data-props={JSON.stringify(Object.keys(p).filter((k) => p[k] !== undefined).sort())}>{`view:${String(p.state)}`}</i>;
/**
 * The presence of execute is what separates the two: run is an ordinary tool, while ask is treated
 * as client-side and drawn without header or frame text. agent-map is in neither entry, and an
 * unlisted tool counts as ordinary.
 */
const tools = { run: { execute: async () => ({}) }, ask: {} };

/**
 * With no progress and no registered renderers in the context, an agent- call takes the plain
 * result path without a view. The empty onApproval matters: without a handler the approve and deny
 * row is not drawn.
 */
function html(part: Record<string, unknown>, options: { renderer?: unknown; hideToolCallInfo?: boolean } = {}) {
  // The assertion holds because the parts used here have a type starting with "tool-"; other types
  // could give undefined.
  const view = readToolPart(part)!;
  return renderToStaticMarkup(
    <ChatToolsContext.Provider value={{ toolRenderers: {}, agentProgress: {}, hoistedRenderers: [], behavior: {}, showToolCallDetails: false, pendingSubAgentApprovals: {}, tools }}>
      <ToolPart part={view} renderer={options.renderer} hideToolCallInfo={options.hideToolCallInfo} onApproval={() => {}} />
    </ChatToolsContext.Provider>,
  );
}
/**
 * Tags turn into spaces before whitespace is collapsed, so neighbouring elements do not run
 * together: a name tag next to a reason tag reads "run Why". Attributes vanish with their tags.
 */
const text = (h: string) => h.replace(/<[^>]+>/g, ' ').replace(/\s+/g, ' ').trim();

describe('a tool part in the chat', () => {
  // The whole text must be equal, so an extra header, note or view fails a row as surely as a
  // missing one. The order is tool name, reason, failure note, view. Cancellation is recognised
  // only when the error is the cancellation text itself or starts with it and a line break, which
  // is why the "Upstream said" row stays a failure.
  it.each([
    ['a success shows the view in the frame', { type: 'tool-run', toolCallId: 'c', state: 'output-available', input: { reasoning: 'Why' }, output: { success: true } }, {}, 'run Why view:output-available'],
    ['an output with success false shows the warning, not the view', { type: 'tool-run', toolCallId: 'c', state: 'output-available', input: {}, output: { success: false } }, {}, 'run Tool call failed'],
    ['a missing output counts as a failure', { type: 'tool-run', toolCallId: 'c', state: 'output-available', input: {} }, {}, 'run Tool call failed'],
    ['a call that failed shows the warning', { type: 'tool-run', toolCallId: 'c', state: 'output-error', input: {}, errorText: 'Binder Error: no column' }, {}, 'run Tool call failed'],
    ['a call the user stopped reads as cancelled, not as failed', { type: 'tool-run', toolCallId: 'c', state: 'output-error', input: {}, errorText: 'Cancelled by the user.' }, {}, 'run Cancelled'],
    ['a stopped sub-agent with its progress reads as cancelled', { type: 'tool-agent-map', toolCallId: 'c', state: 'output-error', input: { reasoning: 'Mapping' }, errorText: 'Cancelled by the user.\nProgress before cancellation:\n- Pending: query({})' }, {}, 'Mapping Cancelled'],
    ['a failure that only mentions a cancellation is a failure', { type: 'tool-run', toolCallId: 'c', state: 'output-error', input: {}, errorText: 'Upstream said: Cancelled by the user.' }, {}, 'run Tool call failed'],
    ['a type of only "tool-" is named unknown', { type: 'tool-', toolCallId: 'c', state: 'input-available', input: {} }, {}, 'unknown'],
    ['a client-side tool shows its question while it waits', { type: 'tool-ask', toolCallId: 'c', state: 'input-available', input: {} }, {}, 'view:input-available'],
    ['a client-side tool that failed draws nothing', { type: 'tool-ask', toolCallId: 'c', state: 'output-error', input: {}, errorText: 'no' }, {}, ''],
    ['hidden info: a running call draws nothing', { type: 'tool-run', toolCallId: 'c', state: 'input-available', input: {} }, { hideToolCallInfo: true }, ''],
    ['hidden info: a success draws only the view', { type: 'tool-run', toolCallId: 'c', state: 'output-available', input: {}, output: { success: true } }, { hideToolCallInfo: true }, 'view:output-available'],
    ['hidden info: a failed output shows its reason and the warning, not the view', { type: 'tool-run', toolCallId: 'c', state: 'output-available', input: { reasoning: 'Count the rows' }, output: { success: false, error: 'no table' } }, { hideToolCallInfo: true }, 'Count the rows Tool call failed'],
    ['an agent- call without progress shows a reasoning line and no header', { type: 'tool-agent-map', toolCallId: 'c', state: 'input-available', input: { reasoning: 'Mapping' } }, {}, 'Mapping'],
  ])('%s', (_, part, options, shown) => expect(text(html(part, { renderer: View, ...options }))).toBe(shown));

  it('gives the view of an approval request the approval id and no output; without a view it says approval is required', () => {
    const part = { type: 'tool-run', toolCallId: 'c', state: 'approval-requested', input: { sql: 'x' }, approval: { id: 'ap1' } };
    const withView = html(part, { renderer: View });
    // React escapes quotes inside attributes, hence the entities. The output prop is passed as
    // undefined in this state and so is missing from the list.
    expect(withView).toContain('data-props="[&quot;approvalId&quot;,&quot;input&quot;,&quot;state&quot;,&quot;toolCallId&quot;]"');
    expect(text(withView)).toContain('run needs your approval to run. Approve Deny');
    // No renderer is given this time, which leads to the notice instead of a view.
    expect(text(html(part))).toContain('Approval required: Tool “run” is requesting approval but has no renderer configured.');
  });

  // Only an explicit success of false spoils an available output, so { rows: 1 } passes. The state
  // is checked first, so output-error loses even with success true.
  it.each([
    [{ state: 'output-available', output: { rows: 1 } }, true],
    [{ state: 'output-available', output: { success: false } }, false],
    [{ state: 'output-available', output: null }, false],
    [{ state: 'output-error', output: { success: true } }, false],
  ])('isToolSuccess(%j) is %s', (part, ok) => expect(isToolSuccess(part)).toBe(ok));
});
