// Test page for the local-agent chat: one agent object in the page over the model server given as
// ?model=<OpenAI-compatible base address>, with a tool, two suggestions and the messages observed.
// Browser tests read `window.__localAgent`.
import { useMemo } from 'react';
import { ToolLoopAgent, stepCountIs } from 'ai';
import { z } from 'zod';
import { createChatModel } from './model';
import {
  LocalAgentChatComposer,
  LocalAgentChatMessages,
  LocalAgentChatRuntimeProvider,
  LocalAgentPromptSuggestionsContainer,
  LocalAgentPromptSuggestionsVisibilityToggle,
} from './chat';
import type { UiMessage } from './types';

/**
 * Optional because it is unset until the chat first reports its messages; a reader has to wait for
 * it.
 */
declare global {
  interface Window {
    __localAgent?: { messages: UiMessage[] };
  }
}

/**
 * Read once when the module loads, so another model address needs a page load with a new query.
 */
const baseUrl = new URLSearchParams(location.search).get('model') ?? '';

export default function LocalAgentHarness() {
  // The empty dependency list keeps one agent object across renders, so the provider is not handed
  // a new one each time. The tool answers at once without saving anything, and a run stops after
  // five steps at the latest.
  const agent = useMemo(
    () =>
      new ToolLoopAgent({
        model: createChatModel({ provider: 'stand-in', model: 'stand-in-model', baseUrl }),
        instructions: 'You write skills.',
        tools: {
          saveSkill: { description: 'Save the skill', inputSchema: z.object({ name: z.string(), reasoning: z.string().optional() }), execute: async ({ name }: { name: string }) => ({ success: true, details: `saved ${name}` }) },
        } as never,
        stopWhen: stepCountIs(5) as never,
      }),
    [],
  );
  // The second suggestion is one long line of 45 words, w1 to w45, beside a short one. Every
  // change of the messages replaces the whole window object, so a test should read it afresh
  // instead of keeping a reference.
  return (
    <LocalAgentChatRuntimeProvider
      agent={agent as never}
      initialSuggestions={['Write a skill that counts rows', Array.from({ length: 45 }, (_, i) => `w${i + 1}`).join(' ')]}
      onMessagesChange={(messages) => void (window.__localAgent = { messages })}
    >
      <div className="assistant-panel" style={{ position: 'fixed', inset: 0, maxWidth: 640 }}>
        <LocalAgentChatMessages />
        <LocalAgentPromptSuggestionsContainer />
        <LocalAgentChatComposer>
          <LocalAgentPromptSuggestionsVisibilityToggle />
        </LocalAgentChatComposer>
      </div>
    </LocalAgentChatRuntimeProvider>
  );
}
