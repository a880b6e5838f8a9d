/*
 * Pins the wording the activity list gives to skill calls. The one listing has an id that differs
 * from its manifest name, so each label shows which of the two was used, and the rows cover a
 * listed id, an unlisted one, missing input and a tool outside the skill set.
 */
import { describe, expect, it } from 'vitest';
import { getSkillActivityLabel, getSkillToolDisplayName, isSkillOrchestratorToolCall } from './tool-render';

const listings = [{ ref: { rootId: 'user', id: 'admin-boundaries' }, manifest: { id: 'admin-boundaries', version: '1', name: 'Admin boundaries', description: '' } }];

describe('skill tool render rules', () => {
  it.each([
    ['runSkill', { skillName: 'admin-boundaries' }, 'Running skill: Admin boundaries'],
    ['runSkillAgent', { skillName: 'unlisted' }, 'Running skill: unlisted'],
    ['loadSkill', { name: 'admin-boundaries' }, 'Loading skill: Admin boundaries'],
    ['loadSkill', undefined, 'Loading skill'],
    ['readFile', { skillName: 'admin-boundaries', path: 'references/sql.md' }, 'Reading references/sql.md'],
    ['query', { sqlQuery: 'SELECT 1' }, undefined],
  ])('labels a %s call with %j', (toolName, input, label) => {
    expect(getSkillActivityLabel({ toolName, input }, listings)).toBe(label);
  });

  it('passes only the orchestrator through and names skill tools, leaving others as they are', () => {
    // map also hands over the index and the array; the functions under test read just their first
    // argument.
    expect(['runSkill', 'runSkillAgent', 'query'].map(isSkillOrchestratorToolCall)).toEqual([true, false, false]);
    expect(['runSkill', 'discoverSkill', 'query'].map(getSkillToolDisplayName)).toEqual(['Run skill', 'Find skills', 'query']);
  });
});
