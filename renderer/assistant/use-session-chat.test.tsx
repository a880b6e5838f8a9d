// @vitest-environment happy-dom
// How often the chat view is drawn while an answer streams: text that comes in faster than frames
// is drawn once a frame, while a tool call, a new message or the end of the run shows at once.
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UiMessage } from './types';
import { useSessionChat } from './use-session-chat';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// Frames come when the test says so.
let frames: Array<FrameRequestCallback | undefined> = [];
beforeEach(() => {
  frames = [];
  vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb));
  vi.stubGlobal('cancelAnimationFrame', (id: number) => void (frames[id - 1] = undefined));
});
afterEach(() => vi.unstubAllGlobals());
const nextFrame = () =>
  act(() => {
    const due = frames;
    frames = [];
    for (const cb of due) cb?.(0);
  });

/** A chat binding that hands out snapshots the way the real one does: what did not change is shared. */
function fakeChat() {
  const listeners = new Set<() => void>();
  const prompt = { id: 'u', role: 'user', parts: [{ type: 'text', text: 'Count the places' }] } as UiMessage;
  const start = { type: 'step-start' };
  const chat = {
    messages: [prompt] as UiMessage[],
    status: 'streaming',
    subscribe(l: () => void) {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    answer(parts: unknown[]) {
      chat.messages = [prompt, { id: 'a', role: 'assistant', parts: [start, ...parts] } as UiMessage];
      for (const l of listeners) l();
    },
    end() {
      chat.status = 'ready';
      for (const l of listeners) l();
    },
  };
  return chat;
}

describe('the chat view while an answer streams', () => {
  it('draws streamed text once a frame, and a tool call, a new part or the end of the run at once', async () => {
    const chat = fakeChat();
    const store = { getState: () => ({ ai: { getSessionChat: () => chat } }) } as never;
    const drawn: string[] = [];
    function View(_: { redraw?: number }) {
      const { messages, status } = useSessionChat(store, 's');
      const text = messages
        .flatMap((m) => m.parts as Array<{ type: string; text?: string; state?: string }>)
        .map((p) => (p.type === 'text' ? p.text : p.type.startsWith('tool-') ? `[${p.state}]` : ''))
        .join('');
      drawn.push(`${status}: ${text}`);
      return null;
    }
    const root = createRoot(document.createElement('div'));
    await act(() => root.render(<View />));
    drawn.length = 0;

    // The answer's first text part is new: drawn at once; then pieces, each in its own task.
    let text = 'There';
    await act(() => chat.answer([{ type: 'text', text, state: 'streaming' }]));
    const first = chat.messages[1]!.parts[1];
    for (const piece of [' are', ' three', ' places', '.']) {
      text += piece;
      await act(async () => {
        await new Promise((r) => setTimeout(r, 0));
        chat.answer([{ ...(first as object), text }]);
      });
    }
    expect(drawn).toEqual(['streaming: Count the placesThere']);
    // Something else redraws the view (the store changes with every piece): it still waits for the frame.
    await act(() => root.render(<View redraw={1} />));
    expect(drawn).toEqual(['streaming: Count the placesThere', 'streaming: Count the placesThere']);
    drawn.length = 1;
    await nextFrame();
    expect(drawn).toEqual(['streaming: Count the placesThere', 'streaming: Count the placesThere are three places.']);

    // A tool call after the text, and its result: each drawn as it comes, no frame needed.
    const done = { ...(first as object), text, state: 'done' };
    await act(() => chat.answer([done, { type: 'tool-query', toolCallId: 'q', state: 'input-available', input: {} }]));
    await act(() => chat.answer([done, { type: 'tool-query', toolCallId: 'q', state: 'output-available', input: {}, output: { rows: 3 } }]));
    const tool = chat.messages[1]!.parts[2];
    // Text after the call, and the end of the run while its last piece still waits for a frame.
    await act(() => chat.answer([done, tool, { type: 'text', text: 'So', state: 'streaming' }]));
    const after = chat.messages[1]!.parts[3];
    await act(() => chat.answer([done, tool, { ...(after as object), text: 'So: three.' }]));
    await act(() => chat.end());
    expect(drawn.slice(2)).toEqual([
      'streaming: Count the placesThere are three places.[input-available]',
      'streaming: Count the placesThere are three places.[output-available]',
      'streaming: Count the placesThere are three places.[output-available]So',
      'ready: Count the placesThere are three places.[output-available]So: three.',
    ]);
    await nextFrame();
    expect(drawn).toHaveLength(6);
    await act(() => root.unmount());
  });
});
