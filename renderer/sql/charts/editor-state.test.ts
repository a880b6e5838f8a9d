/*
 * Checks the pure steps of the chart editor's state and the reading of specifications beneath
 * them. The state cases start from createEditorState, lay edited texts over it by spreading, and
 * pass the result to a step, so no hook or parse delay takes part. Edited specifications are
 * expected pretty-printed and applied ones compact, which is why two forms of JSON.stringify
 * recur.
 */
import { describe, expect, it } from 'vitest';
import { applyEdits, cancelEdits, createEditorState, deriveEditorState, receiveInitial, resetEdits } from './editor-state';
import { readSpec } from './spec';

const A = { mark: 'bar', encoding: { x: { field: 'cat' } } };
const B = { mark: 'line' };
/**
 * Plays the parse that deriveEditorState expects. The text goes along with the result because a
 * parse whose text differs from the edited one counts as dirty.
 */
const parsedOf = (text: string) => {
  try {
    return { text, spec: JSON.parse(text) };
  } catch (e) {
    return { text, error: (e as Error).message };
  }
};

describe('reading a specification', () => {
  // The two invalid rows take different paths: '{"mark":' makes JSON.parse throw, while '[1]'
  // parses but is no plain object. Both come back unchanged in both forms.
  it.each([
    ['an object', A, true, JSON.stringify(A), JSON.stringify(A, null, 2)],
    ['a text of an object', JSON.stringify(A), true, JSON.stringify(A), JSON.stringify(A, null, 2)],
    ['a text that does not parse', '{"mark":', false, '{"mark":', '{"mark":'],
    ['a text of a list', '[1]', false, '[1]', '[1]'],
  ])('%s', (_l, input, valid, compact, pretty) => {
    expect(readSpec(input)).toMatchObject({ valid, compact, pretty });
  });
});

describe('the chart editor state', () => {
  it('starts pretty-printed for editing and compact as applied, and an owner passing the same one again keeps the edits', () => {
    const s = createEditorState(A, 'SELECT 1');
    expect([s.editedSpecString, s.appliedSpecString, s.editedSql, s.lastValidSpec]).toEqual([JSON.stringify(A, null, 2), JSON.stringify(A), 'SELECT 1', A]);
    const edited = { ...s, editedSpecString: JSON.stringify(B) };
    // toBe demands the same object: the text of A has the compact form already held in
    // prevInitialSpecString, so nothing is copied.
    expect(receiveInitial(edited, JSON.stringify(A), 'SELECT 1')).toBe(edited);
    const replaced = receiveInitial(edited, B, 'SELECT 2');
    expect([replaced.editedSpecString, replaced.appliedSpecString, replaced.editedSql, replaced.appliedSql, replaced.lastValidSpec]).toEqual([JSON.stringify(B, null, 2), JSON.stringify(B), 'SELECT 2', 'SELECT 2', B]);
    // A new specification from the owner leaves the original alone, so reset would still return to
    // A.
    expect(replaced.originalSpecString).toBe(JSON.stringify(A, null, 2));
  });

  it('a text that does not parse is dirty and cannot be applied; a fixed one can', () => {
    const s = { ...createEditorState(A, 'SELECT 1'), editedSpecString: '{"mark": ' };
    expect(deriveEditorState(s, parsedOf(s.editedSpecString))).toMatchObject({ isSpecDirty: true, canApply: false, specParseError: expect.stringMatching(/JSON/) });
    const fixed = { ...s, editedSpecString: JSON.stringify(B) };
    expect(deriveEditorState(fixed, parsedOf(fixed.editedSpecString))).toMatchObject({ isSpecDirty: true, canApply: true, specParseError: undefined });
    // The same specification, only laid out differently, is not a change.
    const same = { ...s, editedSpecString: JSON.stringify(A, null, 4) };
    // The parsed object is stringified again before the comparison, so the four-space indent
    // disappears.
    expect(deriveEditorState(same, parsedOf(same.editedSpecString))).toMatchObject({ isSpecDirty: false, hasChanges: false, canApply: false });
  });

  it('apply reports what changed; cancel returns to the applied versions', () => {
    const s = { ...createEditorState(A, 'SELECT 1'), editedSpecString: JSON.stringify(B), editedSql: 'SELECT 2' };
    const out = applyEdits(s, B);
    expect([out.spec, out.sql, out.state.appliedSpecString, out.state.appliedSql]).toEqual([B, 'SELECT 2', JSON.stringify(B), 'SELECT 2']);
    // B is already applied in out.state, so only the SQL is reported.
    const onlySql = applyEdits({ ...out.state, editedSql: 'SELECT 3' }, B);
    expect([onlySql.spec, onlySql.sql]).toEqual([undefined, 'SELECT 3']);
    // Without a parsed specification even the changed SQL stays unapplied.
    expect(applyEdits(s, undefined).state).toBe(s);
    const cancelled = cancelEdits({ ...out.state, editedSpecString: '{', editedSql: 'x' });
    expect([cancelled.editedSpecString, cancelled.editedSql]).toEqual([JSON.stringify(B, null, 2), 'SELECT 2']);
  });

  it('reset after two applied changes gives the starting specification, and the SQL only when it differs', () => {
    let s = createEditorState(A, 'SELECT 1');
    s = applyEdits({ ...s, editedSpecString: JSON.stringify(B) }, B).state;
    s = applyEdits({ ...s, editedSpecString: JSON.stringify({ mark: 'area' }) }, { mark: 'area' }).state;
    const reset = resetEdits(s);
    // The SQL is undefined because 'SELECT 1' was applied throughout.
    expect([reset.spec, reset.sql, reset.state.appliedSpecString, reset.state.editedSpecString]).toEqual([A, undefined, JSON.stringify(A), JSON.stringify(A, null, 2)]);
    const withSql = resetEdits(applyEdits({ ...s, editedSql: 'SELECT 9' }, { mark: 'area' }).state);
    expect(withSql.sql).toBe('SELECT 1');
    // The starting text does not parse, so reset has nothing to return to and hands back the state
    // alone.
    const broken = createEditorState('{oops', '');
    expect(resetEdits(broken)).toEqual({ state: broken });
  });
});
