// @vitest-environment happy-dom
// A conversation whose last answer streams in: the finished turns above it are not drawn again for
// each piece, the answer parses only its open block, and what the user sees at the end is what a
// fresh view of the same conversation shows.
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { UiMessage } from '../types';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// The characters each parse of the chat's markdown is given.
const parsed: number[] = [];
vi.mock('react-markdown', async (importOriginal) => {
  const real = await importOriginal<typeof import('react-markdown')>();
  const Counted = (props: Parameters<typeof real.default>[0]) => {
    parsed.push(String(props.children ?? '').length);
    return real.default(props);
  };
  return { ...real, default: Counted };
});

const { ChatMessages } = await import('./chat-messages');

const roots: Array<{ unmount(): void }> = [];
afterEach(() => act(() => roots.splice(0).forEach((r) => r.unmount())));

const user = (id: string, text: string): UiMessage => ({ id, role: 'user', parts: [{ type: 'text', text }] }) as UiMessage;
const answer = (id: string, parts: unknown[]): UiMessage => ({ id, role: 'assistant', parts }) as UiMessage;

// A finished earlier turn: a long answer, a query's result view and a chart's, and more text.
const EARLIER = Array.from({ length: 30 }, (_, i) => `Line ${i} of the earlier answer, about **places** and their counts.`).join('\n\n');
const finished = [
  user('u1', 'Count the places'),
  answer('a1', [
    { type: 'step-start' },
    { type: 'text', text: EARLIER, state: 'done' },
    { type: 'tool-query', toolCallId: 'q1', state: 'output-available', input: { sql: 'SELECT 1' }, output: { success: true, rows: 3 } },
    { type: 'tool-chart', toolCallId: 'c1', state: 'output-available', input: { spec: {} }, output: { success: true } },
    { type: 'text', text: 'That is all.', state: 'done' },
  ]),
];

const STREAMED = [
  'Here is what I found.\n\n',
  ...Array.from({ length: 25 }, (_, i) => `- item ${i} with a \`code\` bit\n`),
  '\n| city | people |\n|---|---:|\n',
  ...Array.from({ length: 20 }, (_, i) => `| c${i} | ${i * 100} |\n`),
  '\n```sql\nSELECT city\nFROM places\n```\n\n',
  ...Array.from({ length: 25 }, (_, i) => `Note ${i}: the counts come from the sample table of places.\n\n`),
  'Done.',
].join('');

describe('a conversation whose last answer streams in', () => {
  it('draws each piece without drawing the finished turns again, and ends as a fresh view of it', () => {
    const views: string[] = [];
    const toolRenderers = {
      query: ({ toolCallId }: { toolCallId: string }) => (views.push(toolCallId), <div>3 rows</div>),
      chart: ({ toolCallId }: { toolCallId: string }) => (views.push(toolCallId), <div>a chart</div>),
    };
    const el = document.createElement('div');
    const root = createRoot(el);
    roots.push(root);
    // As the panel does: new callbacks on every render.
    const show = (messages: UiMessage[], running: boolean) =>
      act(() => root.render(<ChatMessages messages={messages} running={running} toolRenderers={toolRenderers} onApproval={() => {}} onFork={() => {}} onOpenLink={() => {}} />));
    const prompt = user('u2', 'List them');
    show([...finished, prompt], true);
    expect(views.sort()).toEqual(['c1', 'q1']);

    views.length = 0;
    const perPiece: number[] = [];
    let text = '';
    for (let at = 0; at < STREAMED.length; at += 4) {
      text = STREAMED.slice(0, at + 4);
      parsed.length = 0;
      show([...finished, prompt, answer('a2', [{ type: 'step-start' }, { type: 'text', text, state: 'streaming' }])], true);
      perPiece.push(parsed.reduce((a, b) => a + b, 0));
    }
    // The list, the table and the code are each one block: a piece parses at most the block being
    // written and the one it just finished, never the earlier answer nor the whole of this one.
    const longestBlock = Math.max(...STREAMED.split('\n\n').map((b) => b.length + 2));
    expect(views).toEqual([]);
    expect(Math.max(...perPiece)).toBeLessThanOrEqual(2 * longestBlock);
    expect(STREAMED.length).toBeGreaterThan(3 * longestBlock);

    const done = [...finished, prompt, answer('a2', [{ type: 'step-start' }, { type: 'text', text: STREAMED, state: 'done' }])];
    show(done, false);
    const last = el.querySelectorAll('[data-role="assistant-message"]')[1]!;
    expect([...last.querySelectorAll('li')].map((li) => li.textContent).slice(0, 2)).toEqual(['item 0 with a code bit', 'item 1 with a code bit']);
    expect([...last.querySelectorAll('tbody tr')].at(-1)!.textContent).toBe('c191900');
    expect(last.querySelector('pre code')!.textContent).toBe('SELECT city\nFROM places\n');

    const freshEl = document.createElement('div');
    const freshRoot = createRoot(freshEl);
    roots.push(freshRoot);
    act(() => freshRoot.render(<ChatMessages messages={done} running={false} toolRenderers={toolRenderers} onApproval={() => {}} onFork={() => {}} onOpenLink={() => {}} />));
    expect(el.innerHTML).toBe(freshEl.innerHTML);
  });
});
