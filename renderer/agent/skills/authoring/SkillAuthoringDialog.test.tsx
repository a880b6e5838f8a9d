// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { createStore } from 'zustand/vanilla';
import { SkillAuthoringDialog } from './SkillAuthoringDialog';

// React's act helper checks this global flag; without it, state updates under test log a warning
// that the environment does not support act.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/* eslint-disable @typescript-eslint/no-explicit-any */
let root: Root | undefined;
// Unmounting inside act lets effect cleanups finish before the page is emptied for the next test.
afterEach(() => {
  act(() => root?.unmount());
  root = undefined;
  document.body.innerHTML = '';
});

describe('the skill authoring dialog', () => {
  it('opened before the gateway is known, says so and becomes usable once the gateway comes in', async () => {
    // With no chat session in this state, the model is built from the gateway settings, whose base
    // URL is still empty.
    const store = createStore<any>(() => ({ aiSettings: {} }));
    const el = document.createElement('div');
    document.body.append(el);
    root = createRoot(el);
    await act(async () => root!.render(<SkillAuthoringDialog open onClose={() => undefined} onSaved={() => undefined} roomStore={store as never} storage={{} as never} gatewayKey="key-1" />));
    // Both lookups are functions because the text box does not exist until the agent has been
    // made, so each call must query the page again.
    const dialog = () => document.querySelector('[data-role="skill-authoring"]')!;
    const box = () => dialog().querySelector('textarea[aria-label="Describe the skill"]');
    expect(box()).toBeNull();
    expect(dialog().querySelector('.skill-authoring-none')?.textContent).toContain('has no base URL: set one in the AI settings.');
    // The joined gateway string that the dialog watches changes here, which makes it try building
    // the agent a second time.
    await act(async () => store.setState({ aiSettings: { gateway: { baseUrl: 'http://127.0.0.1:9/v1', models: ['stand-in-model'] } } }));
    expect(box()?.getAttribute('placeholder')).toBe('Describe the skill you want to build...');
    expect(dialog().querySelector('.skill-authoring-none')).toBeNull();
  });
});
