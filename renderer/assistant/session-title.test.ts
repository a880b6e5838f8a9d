/*
 * Checks how a session gets its generated title, with plain functions in place of the model and
 * the store. The first tests go through generateSessionTitle and its early exits; the later ones
 * feed raw model answers straight to cleanGeneratedSessionTitle.
 */
import { describe, expect, it } from 'vitest';
import { cleanGeneratedSessionTitle, generateSessionTitle } from './session-title';
import type { AiSession } from './types';

/**
 * Each text becomes its own user message, so an empty list gives a session with nothing to title.
 */
const session = (name: string, texts: string[]): AiSession => ({
  id: 's',
  name,
  modelProvider: 'gateway',
  model: 'm',
  uiMessages: texts.map((text, i) => ({ id: `u${i}`, role: 'user' as const, parts: [{ type: 'text' as const, text }] })),
  messagesRevision: 0,
  prompt: '',
  isRunning: false,
});

describe('session titles', () => {
  it('asks with the first three user messages, tools off, and renames with the cleaned title', async () => {
    const asked: Array<[string, any]> = [];
    const renamed: string[] = [];
    const outcome = await generateSessionTitle({
      session: session('Untitled', ['one', 'two', 'three', 'four']),
      sendPrompt: async (prompt, o) => (asked.push([prompt, o]), '"Parks and their visitors over the whole year by district and month"\nextra'),
      renameSession: (_id, name) => void renamed.push(name),
      getPromptOptions: () => ({ modelProvider: 'gateway', modelName: 'small' }),
    });
    expect(asked[0][0]).toContain('3. three');
    expect(asked[0][0]).not.toContain('four');
    expect(asked[0][1]).toMatchObject({ useTools: false, modelName: 'small', systemInstructions: 'You generate concise, descriptive conversation titles. Return only the title text, nothing else.' });
    // The second line and both quotes are gone, and the rest is cut to the default 50 characters,
    // here in the middle of "district".
    expect(outcome).toEqual({ status: 'renamed', title: 'Parks and their visitors over the whole year by di' });
    expect(renamed).toEqual(['Parks and their visitors over the whole year by di']);
  });

  it.each([
    ['a name of the user\'s own', session('My parks', ['x']), 'custom-title'],
    ['no user text', session('Untitled', []), 'empty'],
  ])('gives nothing for %s', async (_n, s, status) => {
    // The answer 'T' would be a usable title, so a check that let either session through would
    // show as 'renamed'.
    expect((await generateSessionTitle({ session: s, sendPrompt: async () => 'T', renameSession: () => {} })).status).toBe(status);
  });

  // Marks can be nested, so cleaning repeats until nothing changes. The heading with a bold lead
  // first loses "## ", the asterisks, the closing quote and "Title**: ", and its opening quote
  // only in the next round. "#1" stays because a heading mark needs a space after it.
  it.each([
    ['an answer in quotes with a "Title:" lead', 'Title: “Trips by bike”', 'Trips by bike'],
    ['a markdown heading', '# Bike trips by month', 'Bike trips by month'],
    ['a bold "Title:" lead', '**Title:** Bike trips by month', 'Bike trips by month'],
    ['a heading with its lead in bold', '## **Title**: "Bike trips"', 'Bike trips'],
    ['a list mark', '- Bike trips by month', 'Bike trips by month'],
    ['an answer whose title begins with a hash', '#1 bike routes', '#1 bike routes'],
  ])('reads the title out of %s', (_, answer, title) => expect(cleanGeneratedSessionTitle(answer)).toBe(title));
  // An emoji here takes two UTF-16 units: 49 letters and one emoji are 50 characters but 51 units.
  it.each([
    ['an emoji across the cut', `${'a'.repeat(49)}🌍 and more`, `${'a'.repeat(49)}🌍`],
    ['emoji all along', '🚲'.repeat(60), '🚲'.repeat(50)],
  ])('cuts a title with %s to 50 whole characters', (_, answer, title) => expect(cleanGeneratedSessionTitle(answer)).toBe(title));
});
