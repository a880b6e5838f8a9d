/*
 * Runs the map artifact commands against a real room store, built from the same kinds of slices a
 * room uses, without rendering anything. Each test makes its own store, invokes commands by id and
 * then compares three places that must agree: the command result, the artifact entry and the map
 * configuration. The artifact id serves as the map's id as well, which is how the tests find the
 * map of an artifact.
 */
import { describe, expect, it } from 'vitest';
import { composeSlices, createBaseRoomSlice, createCommandSlice, createRoomStoreFromSlices, registerCommandsForOwner, type RoomStore } from '../../../room';
import { createTessalySlice } from '../../../room-map';
import { createArtifactsSlice } from '../../../sql/artifacts';
import { createMapArtifactCommands, mapArtifactLifecycle, MAP_ARTIFACT_COMMAND_OWNER, RENAME_MAP_ARTIFACT_COMMAND_ID } from './map-artifacts';

/**
 * Each call gives an independent store that starts without maps. Only the type `map` gets the
 * lifecycle that ties artifacts to maps; `doc` goes without it and serves as the artifact that is
 * not a map.
 */
function room(): RoomStore<any> {
  const store = createRoomStoreFromSlices(
    composeSlices(
      createBaseRoomSlice({ captureException: () => {} }),
      createCommandSlice(),
      createTessalySlice({ config: { maps: [] } }),
      createArtifactsSlice({
        artifactTypes: { map: { label: 'Map', component: () => null, ...mapArtifactLifecycle }, doc: { label: 'Document', component: () => null } },
      }),
    ),
  ) as RoomStore<any>;
  registerCommandsForOwner(store, MAP_ARTIFACT_COMMAND_OWNER, createMapArtifactCommands());
  return store;
}

const run = (store: RoomStore<any>, id: string, input?: unknown) => store.getState().commands.invokeCommand(id, input);

describe('map artifact commands', () => {
  it('creates maps with names no map has yet, each with its map', async () => {
    const store = room();
    const titles = [];
    // Each creation is awaited before the next, since the name depends on the maps that exist by
    // then.
    for (let i = 0; i < 3; i++) titles.push((await run(store, 'map.create-artifact')).data.title);
    expect(titles).toEqual(['Map', 'Map 1', 'Map 2']);
    // Names are compared without regard to case: "map" collides with "Map", and as 1 and 2 are
    // taken too it becomes "map 3", keeping the case as given.
    const given = await run(store, 'map.create-artifact', { title: 'map' });
    expect(given).toMatchObject({ success: true, message: 'Created map "map 3".' });
    expect(store.getState().tessaly.config.maps.map((m: { name: string }) => m.name)).toEqual(['Map', 'Map 1', 'Map 2', 'map 3']);
    expect(store.getState().artifacts.config.currentArtifactId).toBe(given.data.artifactId);
  });

  it.each([
    ['   ', 'Map'],
    ['\t', 'Map'],
    ['  Sales  ', 'Sales'],
  ])('a map created with the title %j is named %j, as its tab reads', async (given, named) => {
    const store = room();
    const created = await run(store, 'map.create-artifact', { title: given });
    expect(created.data.title).toBe(named);
    expect(store.getState().artifacts.getArtifact(created.data.artifactId).title).toBe(named);
  });

  it('renames by the rules and says when nothing changed', async () => {
    const store = room();
    const a = (await run(store, 'map.create-artifact')).data.artifactId;
    const b = (await run(store, 'map.create-artifact')).data.artifactId;
    const doc = store.getState().artifacts.createArtifact({ type: 'doc', id: 'd1' });
    const rename = (artifactId: unknown, title: unknown) => run(store, RENAME_MAP_ARTIFACT_COMMAND_ID, { artifactId, title });
    expect(await rename(b, 'Map 1')).toMatchObject({ success: true, code: 'map-title-unchanged', message: `Map "${b}" is already named "Map 1".` });
    // The title is trimmed to "Map", which the first map holds. The map's own name does not count
    // as taken, so the next free one is "Map 1" again and the name stays.
    expect((await rename(b, ' Map ')).data).toEqual({ artifactId: b, previousTitle: 'Map 1', title: 'Map 1' });
    expect((await rename(a, 'Sales')).data).toEqual({ artifactId: a, previousTitle: 'Map', title: 'Sales' });
    expect(store.getState().tessaly.config.maps.find((m: { id: string }) => m.id === a).name).toBe('Sales');
    // A command that fails resolves with `success: false` and the message; the promise does not
    // reject.
    expect(await rename(doc, 'X')).toMatchObject({ success: false, code: 'command-execution-error', error: 'Artifact "d1" is not a map (type="doc").' });
    expect(await rename('nope', 'X')).toMatchObject({ success: false, error: 'Unknown artifact "nope".' });
    expect(await rename(a, '  ')).toMatchObject({ success: false, error: 'Map title cannot be empty.' });
    expect(await rename(undefined, 'X')).toMatchObject({ success: false, error: 'No artifactId provided.' });
  });

  it('deleting a map artifact deletes its map', async () => {
    const store = room();
    const id = (await run(store, 'map.create-artifact')).data.artifactId;
    // Deletes through the artifacts slice and not through a command, so it is the lifecycle that
    // has to remove both the map's configuration and its entry under `tessaly.map`.
    store.getState().artifacts.deleteArtifact(id);
    expect(store.getState().tessaly.config.maps).toEqual([]);
    expect(store.getState().tessaly.map[id]).toBeUndefined();
  });
});
