/*
 * Runs the artifacts slice in a store that holds nothing else, so its rules are checked without
 * layout or views. Each test builds its own store, drives it through the slice's operations and
 * then compares the config with what is expected. A log written by the type callbacks shows which
 * of them ran, in what order and with which title.
 */
import { describe, expect, it } from 'vitest';
import { composeSlices, createRoomStoreFromSlices } from '../../room';
import { createArtifactsSlice, type ArtifactsSliceState, type ArtifactTypes } from './artifacts-slice';

/**
 * `a` is a function because every write replaces the slice's state object; a reference kept from
 * before a call would still show the old config.
 */
function storeWith(types: ArtifactTypes = {}) {
  const calls: string[] = [];
  // Entries read `name:id:title`, and a rename adds the old title, as in `rename:m1:Sales<Map`.
  const record = (name: string) => (c: { artifactId: string; artifact: { title: string }; previousTitle?: string }) =>
    void calls.push(`${name}:${c.artifactId}:${c.artifact.title}${c.previousTitle ? `<${c.previousTitle}` : ''}`);
  // `map` has no default title, so its label is the fallback, while `doc` falls back to "Notes".
  // `doc` has no callbacks either and leaves nothing in the log.
  const artifactTypes: ArtifactTypes = {
    map: { label: 'Map', component: () => null, onCreate: record('create'), onEnsure: record('ensure'), onRename: record('rename'), onClose: record('close'), onDelete: record('delete') },
    doc: { label: 'Document', defaultTitle: 'Notes', component: () => null },
    ...types,
  };
  const store = createRoomStoreFromSlices(composeSlices(createArtifactsSlice({ artifactTypes })));
  return { a: () => (store.getState() as { artifacts: ArtifactsSliceState }).artifacts, calls };
}

describe('artifacts', () => {
  it('creates, replaces in place and titles by the type', () => {
    const { a, calls } = storeWith();
    const m = a().createArtifact({ type: 'map', id: 'm1' });
    const d = a().createArtifact({ type: 'doc', id: 'd1' });
    expect([m, d]).toEqual(['m1', 'd1']);
    expect(a().config.artifactOrder).toEqual(['m1', 'd1']);
    expect(a().getArtifact('d1')?.title).toBe('Notes');
    // An id already in use replaces the record but keeps its slot in the order, and onCreate runs
    // a second time.
    a().createArtifact({ type: 'map', id: 'm1', title: 'Sales' });
    expect(a().config.artifactOrder).toEqual(['m1', 'd1']);
    expect(a().config.currentArtifactId).toBe('m1');
    expect(calls).toEqual(['create:m1:Map', 'create:m1:Sales']);
    expect(() => a().createArtifact({ type: 'chart' })).toThrow('Unknown artifact type "chart".');
    expect(a().config.artifactOrder).toEqual(['m1', 'd1']);
  });

  it('ensures without change but still tells the type', () => {
    const { a, calls } = storeWith();
    a().createArtifact({ type: 'map', id: 'm1' });
    const before = a().config;
    a().ensureArtifact('m1', { type: 'map' });
    // Identity, not equality: ensuring an artifact that already matches must not write a new
    // config.
    expect(a().config).toBe(before);
    a().ensureArtifact('m2', { type: 'map', title: 'Second' });
    expect(a().config.artifactOrder).toEqual(['m1', 'm2']);
    expect(calls).toEqual(['create:m1:Map', 'ensure:m1:Map', 'ensure:m2:Second']);
  });

  it('renames only known artifacts and tells the type of real changes', () => {
    const { a, calls } = storeWith();
    a().createArtifact({ type: 'map', id: 'm1' });
    // The title is already "Map", so this call leaves no rename entry.
    a().renameArtifact('m1', 'Map');
    a().renameArtifact('m1', 'Sales');
    a().renameArtifact('ghost', 'x');
    expect(calls).toEqual(['create:m1:Map', 'rename:m1:Sales<Map']);
  });

  it('deletes after the callbacks, and the first remaining artifact becomes current', () => {
    const { a, calls } = storeWith();
    for (const id of ['a', 'b', 'c']) a().createArtifact({ type: 'map', id });
    a().setCurrentArtifact('c');
    a().deleteArtifact('c');
    expect(a().config).toMatchObject({ artifactOrder: ['a', 'b'], currentArtifactId: 'a' });
    a().deleteArtifact('a');
    a().deleteArtifact('b');
    expect(a().config).toEqual({ artifactsById: {}, artifactOrder: [] });
    // The first three entries are the creations. Close comes before delete for each artifact.
    expect(calls.slice(3)).toEqual(['close:c:Map', 'delete:c:Map', 'close:a:Map', 'delete:a:Map', 'close:b:Map', 'delete:b:Map']);
  });

  it('normalises orders and refuses configurations that break the rules', () => {
    const { a } = storeWith();
    for (const id of ['a', 'b', 'c']) a().createArtifact({ type: 'map', id });
    // "x" names no artifact and the second "c" is a repeat, so both drop out; "b" was left out and
    // goes to the end.
    a().setArtifactOrder(['c', 'x', 'c', 'a']);
    expect(a().config.artifactOrder).toEqual(['c', 'a', 'b']);
    a().setCurrentArtifact('nope');
    expect(a().config.currentArtifactId).toBeUndefined();
    const before = a().config;
    // The order names "b", which has no record, so parsing throws before anything is written.
    expect(() => a().setConfig({ artifactsById: { a: { id: 'a', type: 'map', title: 'A' } }, artifactOrder: ['a', 'b'] })).toThrow(/artifactOrder/);
    expect(a().config).toBe(before);
  });
});
