/*
 * Runs the resolver on three cases with the environment passed in, so the real one is not read:
 * variables beat user settings, settings apply when no variable is set, and a relative folder
 * becomes empty.
 */
import { describe, expect, it } from 'vitest';
import { resolveAgentCatalogueSettings } from './agent-catalogue';

describe('agent catalogue settings', () => {
  it.each([
    ['the environment wins', { catalogueDir: '/set', qnlVisitsToken: 'user' }, { ATLASYN_CATALOGUE_DIR: '/env', ATLASYN_VISITS_TOKEN: 'tok' }, { catalogueDir: '/env', qnlVisitsToken: 'tok' }],
    ['the user settings', { catalogueDir: '/set', qnlVisitsToken: 'user' }, {}, { catalogueDir: '/set', qnlVisitsToken: 'user' }],
    ['a relative folder counts as none', {}, { ATLASYN_CATALOGUE_DIR: 'fixtures' }, { catalogueDir: '', qnlVisitsToken: '' }],
  ])('%s', (_w, user, env, expected) => expect(resolveAgentCatalogueSettings(user, env)).toEqual(expected));
});
