// The artifacts that go with the next request: picked in the composer's context selector or
// dropped on it as artifact tabs. Only maps may join a request's context.
import { useMemo } from 'react';
import { useBaseRoomStore, useRoomStoreApi } from '../../room';
import { ContextSelector, getAiRunContextItems, type AiSession, type ContextDropTargetRecord, type ContextItem } from '../../assistant';
import { MAP_ARTIFACT_TYPE } from '../workspace/artifacts/map-artifacts';
import { getNextRequestContextIds } from './assistant-context';

export const ASSISTANT_CONTEXT_DROP_TARGET = 'assistant-context-drop-target';

type Artifact = { id: string; type: string; title: string };
/**
 * The slice of the room store read here. `artifacts` and `getCurrentMapArtifactId` are optional,
 * so the readers below fall back to empty constants or undefined instead of throwing.
 */
type S = {
  ai: { config: { sessions: AiSession[]; currentSessionId?: string }; setSessionDraftContextItemIds(id: string, ids: string[] | undefined): void; getCurrentSession(): AiSession | undefined };
  artifacts?: { config: { artifactsById: Record<string, Artifact>; artifactOrder: string[] } };
  getCurrentMapArtifactId?(): string | undefined;
};

export const isContextArtifactType = (type: string | undefined) => type === MAP_ARTIFACT_TYPE;

/** The picker's items: the artifacts that may join, in tab order, then the deleted ones a run used. */
export function contextItemsFor(byId: Record<string, Artifact>, order: string[], session: AiSession | undefined): ContextItem[] {
  const items: ContextItem[] = order
    .map((id) => byId[id])
    .filter((a): a is Artifact => !!a && isContextArtifactType(a.type))
    .map((a) => ({ id: a.id, kind: 'artifact', type: a.type, title: a.title, keywords: [a.title, a.type] }));
  // With order m2, n1, m1 and a run that used gone and m1, m1 is skipped because it still exists
  // and gone is appended after m2 and m1. The `items.some` check keeps a deleted map that the run
  // lists twice from showing twice.
  for (const used of getAiRunContextItems(session?.runContext)) {
    if (used.kind !== 'artifact' || byId[used.id] || !isContextArtifactType(used.type) || items.some((i) => i.id === used.id)) continue;
    items.push({ id: used.id, kind: 'artifact', type: used.type, title: used.title, keywords: [used.title, used.type ?? ''], missing: true, disabled: true, subtitle: 'Deleted' });
  }
  return items;
}

/** The ids the session shows as picked for its next request: the ones that request will carry. */
export function getVisibleSessionContextItemIds(session: AiSession | undefined, currentMapArtifactId?: string): string[] {
  // Without a session there is nowhere to keep a selection, so the current map is not shown as
  // picked either.
  if (!session) return [];
  return getNextRequestContextIds(session, currentMapArtifactId);
}

type Payload = { kind?: unknown; id?: unknown };

/**
 * Drag data can have any shape, so each field is checked before the guard narrows it. An id that
 * `byId` lacks yields an undefined type and is refused.
 */
export function canDropOnContext(payload: unknown, byId: Record<string, Artifact>): payload is { kind: 'artifact'; id: string } {
  const p = (payload ?? {}) as Payload;
  return p.kind === 'artifact' && typeof p.id === 'string' && isContextArtifactType(byId[p.id]?.type);
}

/** A dropped artifact already picked becomes the primary one; another joins at the end. */
export function idsAfterDrop(ids: string[], id: string): string[] {
  // Order carries meaning: the run context text names the first item as the default target of the
  // tools. Dropping m3 on m1, m2, m3 gives m3, m1, m2.
  return ids.includes(id) ? [id, ...ids.filter((x) => x !== id)] : [...ids, id];
}

/**
 * Shared constants keep one reference between renders; a new literal inside a selector would
 * change the dependencies of the memo below each time.
 */
const NO_ARTIFACTS: Record<string, Artifact> = {};
const NO_ORDER: string[] = [];

export function useAssistantContextDropTarget(): ContextDropTargetRecord {
  const store = useRoomStoreApi<S>();
  // The record is rebuilt only when the store changes. The callbacks read the state when they run,
  // so a drop works on the artifacts and session of that moment, not of the last render.
  return useMemo(
    () => ({
      id: ASSISTANT_CONTEXT_DROP_TARGET,
      canAccept: (data: unknown) => canDropOnContext(data, store.getState().artifacts?.config.artifactsById ?? NO_ARTIFACTS),
      onDrop: (data: unknown) => {
        const s = store.getState();
        const byId = s.artifacts?.config.artifactsById ?? NO_ARTIFACTS;
        const session = s.ai.getCurrentSession();
        if (!session || !canDropOnContext(data, byId)) return;
        // The drop turns what the session shows into an explicit draft, which from then on
        // replaces the captured run context. Deleted ids are left out first: with gone and m1
        // shown, dropping m2 stores m1, m2.
        const picked = getVisibleSessionContextItemIds(session, s.getCurrentMapArtifactId?.()).filter((id) => isContextArtifactType(byId[id]?.type));
        s.ai.setSessionDraftContextItemIds(session.id, idsAfterDrop(picked, data.id));
      },
    }),
    [store],
  );
}

export function AssistantContextSelector() {
  const store = useRoomStoreApi<S>();
  const byId = useBaseRoomStore<any, Record<string, Artifact>>((s) => s.artifacts?.config.artifactsById ?? NO_ARTIFACTS);
  const order = useBaseRoomStore<any, string[]>((s) => s.artifacts?.config.artifactOrder ?? NO_ORDER);
  const session = useBaseRoomStore<any, AiSession | undefined>((s) => s.ai?.config.sessions.find((x: AiSession) => x.id === s.ai.config.currentSessionId));
  const currentMapId = useBaseRoomStore<any, string | undefined>((s) => s.getCurrentMapArtifactId?.());
  // The item list takes nothing but the run context from the session, so other session changes
  // need not rebuild it.
  const items = useMemo(() => contextItemsFor(byId, order, session), [byId, order, session?.runContext]);
  // A deleted map can still be among the captured ids; it stays in `items` as disabled but does
  // not count as selected.
  const selectedIds = getVisibleSessionContextItemIds(session, currentMapId).filter((id) => isContextArtifactType(byId[id]?.type));
  const runningIds = session?.isRunning ? getAiRunContextItems(session.runContext).map((i) => i.id) : undefined;
  if (!items.length && !selectedIds.length) return null;
  return (
    <ContextSelector
      items={items}
      selectedIds={selectedIds}
      runningContextIds={runningIds}
      onSelectedIdsChange={(ids) => session && store.getState().ai.setSessionDraftContextItemIds(session.id, ids)}
      tooltip="Add context"
      searchPlaceholder="Search artifacts..."
      searchEmptyLabel="No artifact found."
    />
  );
}
