/*
 * Checks how a room store treats its skill storage from creation to disposal. The stub storage
 * hands its change listener to the test, which calls it to play a changed skill; the number of
 * listings then shows whether the store reacted. Disposing the agent must release the subscription
 * exactly once.
 */
import { describe, expect, it, vi } from 'vitest';
import { setLogSinks } from '../../../common/logger';
import { createPythonDuckDbConnector } from '../../room';
import { createRoomStore } from './room-store';

setLogSinks([]);

describe('the room store and the skill store', () => {
  it('follows skill changes through the gate for its life, and stops once discarded', async () => {
    const off = vi.fn();
    let notify = () => {};
    const listSkills = vi.fn(async () => [{ ref: { rootId: 'user', id: 'qnl-visits-analysis' }, manifest: { id: 'qnl-visits-analysis', version: '0.1.0', name: 'V', description: '' } }]);
    // The comma expression keeps the listener in notify and returns off, which the store receives
    // as its unsubscribe function.
    const skillStorage = { listRoots: async () => [], listSkills, readSkill: vi.fn(), writeSkill: vi.fn(), deleteSkill: vi.fn(), resolveSkillId: async () => null, subscribe: (l: () => void) => ((notify = l), off) };
    const store = createRoomStore({ connector: createPythonDuckDbConnector({ api: {} as never }), skillStorage, skillAccessGranted: false });
    await vi.waitFor(() => expect(listSkills).toHaveBeenCalledTimes(1));
    notify();
    await vi.waitFor(() => expect(listSkills).toHaveBeenCalledTimes(2));
    // The internal skill of this listing is hidden from an account without access.
    expect(await (store.getState().ai.tools.discoverSkill.execute({ query: 'q', reasoning: 'r' }, { toolCallId: 't' }))).toEqual({ success: true, skills: [], nextStep: 'No skills available.' });
    store.disposeAgent?.();
    expect(off).toHaveBeenCalledTimes(1);
  });
});
