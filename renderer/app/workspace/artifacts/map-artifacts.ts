// Map artifacts: a map artifact's id is its map's id in the map slice; the artifact's life-cycle
// callbacks keep the two in step. Plus the "Create Map" and "Rename Map" room commands.
import { z } from 'zod';
import { generateUniqueName, type RoomCommand, type RoomStore } from '../../../room';
import type { ArtifactCallbackContext, ArtifactsSliceState, ArtifactTypeDefinition } from '../../../sql/artifacts';
import type { TessalySliceState } from '../../../room-map';

export const MAP_ARTIFACT_TYPE = 'map';
export const CREATE_MAP_ARTIFACT_COMMAND_ID = 'map.create-artifact';
export const RENAME_MAP_ARTIFACT_COMMAND_ID = 'map.rename-artifact';
export const MAP_ARTIFACT_COMMAND_OWNER = 'map-artifacts';

interface Host {
  tessaly: TessalySliceState;
  artifacts: ArtifactsSliceState;
}

/**
 * With no exceptId the filter keeps every map, since no map's id equals undefined. A rename passes
 * its own map's id, so that the name the map already has does not count as taken.
 */
const mapNames = (s: Host, exceptId?: string) => s.tessaly.config.maps.filter((m) => m.id !== exceptId).map((m) => m.name);

/** A map title that no map of the map slice has yet. */
export function getUniqueMapArtifactTitle(existingNames: readonly string[], title = 'Map'): string {
  return generateUniqueName(title, existingNames, ' ');
}

/**
 * Reads the store afresh on each call, so a callback acts on the map slice as it is when the
 * artifact changes. The cast holds only in a store that has the tessaly slice.
 */
const tessalyOf = (ctx: ArtifactCallbackContext) => (ctx.store.getState() as Host).tessaly;

/** The map part of the map artifact type; the application adds its label, icon and view. */
export const mapArtifactLifecycle: Pick<ArtifactTypeDefinition, 'onCreate' | 'onEnsure' | 'onRename' | 'onDelete'> = {
  // The artifact's id is handed on as the map's id. The other callbacks find the map by that same
  // id, so a map made under another one would be missed by rename and delete.
  onCreate: (ctx) => tessalyOf(ctx).ensureMap(ctx.artifactId, ctx.artifact.title),
  onEnsure: (ctx) => tessalyOf(ctx).ensureMap(ctx.artifactId, ctx.artifact.title),
  onRename: (ctx) => tessalyOf(ctx).renameMap(ctx.artifactId, ctx.artifact.title),
  onDelete: (ctx) => tessalyOf(ctx).deleteMap(ctx.artifactId),
};

/**
 * The outer optional lets the command run with no input at all, which is why execute reads
 * input?.title.
 */
export const CreateMapArtifactCommandInput = z.object({ title: z.string().optional() }).optional();
/**
 * Both fields are optional here although the command needs them: a missing one passes the schema
 * and is refused in validateInput with a message of its own.
 */
export const RenameMapArtifactCommandInput = z.object({ artifactId: z.string().optional(), title: z.string().optional() });

/**
 * Throws on a missing id, an unknown artifact or one of another type, and otherwise returns the
 * artifact. Both steps of the rename command use it.
 */
function checkedMapArtifact(s: Host, artifactId: string | undefined) {
  if (!artifactId) throw new Error('No artifactId provided.');
  const artifact = s.artifacts.getArtifact(artifactId);
  if (!artifact) throw new Error(`Unknown artifact "${artifactId}".`);
  if (artifact.type !== MAP_ARTIFACT_TYPE) throw new Error(`Artifact "${artifactId}" is not a map (type="${artifact.type}").`);
  return artifact;
}

export function createMapArtifactCommands(): RoomCommand<Host>[] {
  return [
    {
      id: CREATE_MAP_ARTIFACT_COMMAND_ID,
      name: 'Create Map',
      description: 'Create a new map and make it the active artifact.',
      group: 'Map',
      keywords: ['map', 'create', 'new', 'artifact'],
      inputSchema: CreateMapArtifactCommandInput,
      inputDescription: 'Optional { title?: string }. Omit to auto-generate a unique map name.',
      metadata: { readOnly: false, idempotent: false, riskLevel: 'low' },
      execute: ({ getState }, input) => {
        // A title of blanks is no title: the tab would show nothing to read or click.
        const title = getUniqueMapArtifactTitle(mapNames(getState()), input?.title?.trim() || 'Map');
        // No map is added here directly: that is left to the onCreate callback, which receives
        // this artifact's id and its already unique title.
        const artifactId = getState().artifacts.createArtifact({ type: MAP_ARTIFACT_TYPE, title });
        getState().artifacts.setCurrentArtifact(artifactId);
        return { success: true, commandId: CREATE_MAP_ARTIFACT_COMMAND_ID, message: `Created map "${title}".`, data: { artifactId, title } };
      },
    },
    {
      id: RENAME_MAP_ARTIFACT_COMMAND_ID,
      name: 'Rename Map',
      description: 'Rename an existing map artifact by ID.',
      group: 'Map',
      keywords: ['map', 'rename', 'title', 'artifact', 'tab', 'worksheet'],
      inputSchema: RenameMapArtifactCommandInput,
      inputDescription: 'Provide { artifactId: string, title: string }. Title is trimmed; if it collides with an existing map name, a unique title is generated.',
      metadata: { readOnly: false, idempotent: true, riskLevel: 'low' },
      // Execute relies on these checks for its non-null assertions on artifactId and title.
      validateInput: (input, { getState }) => {
        if (!input.artifactId) throw new Error('No artifactId provided.');
        if (!input.title?.trim()) throw new Error('Map title cannot be empty.');
        checkedMapArtifact(getState(), input.artifactId);
      },
      execute: ({ getState }, input) => {
        const artifactId = input.artifactId!;
        // Looked up again because the artifact is needed for its present title, and execute does
        // not depend on the earlier lookup still being true.
        const artifact = checkedMapArtifact(getState(), artifactId);
        // With maps "Map" and "Roads", renaming "Roads" to " Roads " compares "Roads" with ["Map"]
        // only, so it finds no collision with itself.
        const title = getUniqueMapArtifactTitle(mapNames(getState(), artifactId), input.title!.trim());
        // An unchanged title counts as success and skips the rename, so onRename is not set off
        // for nothing.
        if (title === artifact.title)
          return {
            success: true,
            commandId: RENAME_MAP_ARTIFACT_COMMAND_ID,
            code: 'map-title-unchanged',
            message: `Map "${artifactId}" is already named "${title}".`,
            data: { artifactId, previousTitle: title, title },
          };
        // Only the artifact is renamed here; onRename passes the title on to the map.
        getState().artifacts.renameArtifact(artifactId, title);
        return {
          success: true,
          commandId: RENAME_MAP_ARTIFACT_COMMAND_ID,
          message: `Renamed map "${artifactId}" to "${title}".`,
          data: { artifactId, previousTitle: artifact.title, title },
        };
      },
    },
  ];
}

export type { RoomStore };
