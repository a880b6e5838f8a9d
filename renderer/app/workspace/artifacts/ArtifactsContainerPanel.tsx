// The workspace panel: the open work items as tabs with their add, rename and delete actions, the
// list of every item (closed tabs reopen from it), and the button that brings the assistant back.
import { useEffect, useState } from 'react';
import { ChevronDown, Pencil, Plus, Sparkles, Trash2, X } from 'lucide-react';
import {
  Button, ContextMenu, ContextMenuContent, ContextMenuItem, ContextMenuSeparator, ContextMenuTrigger, Dialog, DialogContent, DialogDescription,
  DialogFooter, DialogHeader, DialogTitle, DropdownMenu, DropdownMenuContent, DropdownMenuItem, DropdownMenuTrigger, Input, Tooltip, TooltipContent,
  TooltipTrigger, cn, useBaseRoomStore,
} from '../../../room';
import type { ArtifactMetadata, ArtifactTypes } from '../../../sql/artifacts';
import { getUniqueMapArtifactTitle, MAP_ARTIFACT_TYPE } from './map-artifacts';
import './artifacts.css';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Any = any;

/** The artifact types the workspace offers, in order. */
export const DESKTOP_ARTIFACT_TYPES = [MAP_ARTIFACT_TYPE];

export interface ArtifactDialogRequest {
  tabId: string;
  tabName: string;
}

function useArtifacts() {
  const config = useBaseRoomStore<Any, { artifactsById: Record<string, ArtifactMetadata>; artifactOrder: string[]; currentArtifactId?: string }>((s) => s.artifacts.config);
  const types = useBaseRoomStore<Any, ArtifactTypes>((s) => s.artifacts.artifactTypes);
  const api = useBaseRoomStore<Any, Any>((s) => s.artifacts);
  const managed = config.artifactOrder.filter((id) => DESKTOP_ARTIFACT_TYPES.includes(config.artifactsById[id]?.type));
  return { config, types, api, managed };
}

export function ArtifactAddMenu({ onCreated }: { onCreated?(id: string): void }) {
  const { types, api } = useArtifacts();
  const maps = useBaseRoomStore<Any, Array<{ name: string }> | undefined>((s) => s.tessaly?.config?.maps);
  const mapNames = (maps ?? []).map((m) => m.name);
  const offered = DESKTOP_ARTIFACT_TYPES.filter((t) => types[t] && types[t].creatable !== false);
  const create = (type: string) => {
    const title = type === MAP_ARTIFACT_TYPE ? getUniqueMapArtifactTitle(mapNames) : (types[type]?.defaultTitle ?? types[type]?.label);
    const id = api.createArtifact({ type, title });
    api.setCurrentArtifact(id);
    onCreated?.(id);
  };
  if (offered.length === 1) {
    const label = `New ${types[offered[0]].label ?? offered[0]}`;
    return (
      <Tooltip>
        <TooltipTrigger asChild>
          <Button variant="ghost" size="xs-icon" aria-label={label} data-action="new-artifact" onClick={() => create(offered[0])}>
            <Plus size={14} />
          </Button>
        </TooltipTrigger>
        <TooltipContent>{label}</TooltipContent>
      </Tooltip>
    );
  }
  return (
    <DropdownMenu>
      <DropdownMenuTrigger asChild>
        <Button variant="ghost" size="xs-icon" aria-label="Add new artifact" data-action="new-artifact">
          <Plus size={14} />
        </Button>
      </DropdownMenuTrigger>
      <DropdownMenuContent align="start">
        {offered.map((t) => {
          const Icon = types[t].icon as Any;
          return (
            <DropdownMenuItem key={t} onSelect={() => create(t)}>
              {Icon ? <Icon size={14} /> : null} New {types[t].label ?? t}
            </DropdownMenuItem>
          );
        })}
      </DropdownMenuContent>
    </DropdownMenu>
  );
}

export function AssistantToggleButton() {
  const collapsed = useBaseRoomStore<Any, boolean>((s) => Boolean(s.layout?.isCollapsed?.('assistant')));
  const toggle = useBaseRoomStore<Any, (id: string) => void>((s) => s.layout?.toggleCollapsed);
  if (!collapsed) return null;
  return (
    <Button variant="ghost" size="xs" className="artifact-ai-button" data-action="show-assistant" onClick={() => toggle('assistant')}>
      <Sparkles size={14} /> AI
    </Button>
  );
}

export function DeleteArtifactDialog({ deleteConfirm, onClear }: { deleteConfirm: ArtifactDialogRequest | null; onClear(): void }) {
  const api = useBaseRoomStore<Any, Any>((s) => s.artifacts);
  return (
    <Dialog open={deleteConfirm !== null} onOpenChange={(o) => !o && onClear()}>
      <DialogContent hideCloseButton data-dialog="delete-artifact">
        <DialogHeader>
          <DialogTitle>Delete artifact</DialogTitle>
          <DialogDescription>Are you sure you want to delete “{deleteConfirm?.tabName}”? This action cannot be undone.</DialogDescription>
        </DialogHeader>
        <DialogFooter>
          <Button variant="outline" onClick={onClear}>
            Cancel
          </Button>
          <Button
            variant="destructive"
            onClick={() => {
              if (deleteConfirm) api.deleteArtifact(deleteConfirm.tabId);
              onClear();
            }}
          >
            Delete
          </Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}

export function RenameArtifactDialog({ renameConfirm, onClear }: { renameConfirm: ArtifactDialogRequest | null; onClear(): void }) {
  const api = useBaseRoomStore<Any, Any>((s) => s.artifacts);
  const [text, setText] = useState('');
  useEffect(() => {
    if (renameConfirm) setText(renameConfirm.tabName);
  }, [renameConfirm]);
  const save = () => {
    if (!renameConfirm || !text.trim()) return;
    api.renameArtifact(renameConfirm.tabId, text.trim());
    onClear();
  };
  return (
    <Dialog open={renameConfirm !== null} onOpenChange={(o) => !o && onClear()}>
      <DialogContent data-dialog="rename-artifact">
        <DialogHeader>
          <DialogTitle>Rename Map</DialogTitle>
          <DialogDescription>Enter a new name for the map.</DialogDescription>
        </DialogHeader>
        <Input
          autoFocus
          aria-label="Map name"
          placeholder="Enter map name"
          value={text}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') save();
          }}
        />
        <DialogFooter>
          <Button variant="outline" onClick={onClear}>
            Cancel
          </Button>
          <Button disabled={!text.trim()} onClick={save}>
            Save
          </Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}

/** The component of the panel "workspace". */
export function ArtifactsContainerPanel() {
  const { config, types, api, managed } = useArtifacts();
  // Closing a tab only hides it; the item stays and reopens from the list.
  const [hidden, setHidden] = useState<string[]>([]);
  const [deleteConfirm, setDeleteConfirm] = useState<ArtifactDialogRequest | null>(null);
  const [renameConfirm, setRenameConfirm] = useState<ArtifactDialogRequest | null>(null);
  const open = managed.filter((id) => !hidden.includes(id));
  const current = config.currentArtifactId && open.includes(config.currentArtifactId) ? config.currentArtifactId : undefined;
  const select = (id: string) => {
    setHidden((h) => h.filter((x) => x !== id));
    api.setCurrentArtifact(id);
  };
  const close = (id: string) => {
    api.closeArtifact(id);
    setHidden((h) => [...h, id]);
    if (config.currentArtifactId === id) {
      const next = open.filter((x) => x !== id)[0];
      api.setCurrentArtifact(next);
    }
  };
  const artifact = current ? config.artifactsById[current] : undefined;
  const View = artifact ? (types[artifact.type]?.component as Any) : undefined;
  return (
    <div className="artifacts-panel" data-role="panel-workspace">
      <div className="artifact-tab-strip" role="tablist">
        <DropdownMenu>
          <DropdownMenuTrigger asChild>
            <Button variant="ghost" size="xs-icon" aria-label="All artifacts" data-action="artifact-list">
              <ChevronDown size={14} />
            </Button>
          </DropdownMenuTrigger>
          <DropdownMenuContent align="start">
            {managed.map((id) => (
              <DropdownMenuItem key={id} onSelect={() => select(id)}>
                {config.artifactsById[id]?.title}
              </DropdownMenuItem>
            ))}
          </DropdownMenuContent>
        </DropdownMenu>
        {open.map((id) => {
          const a = config.artifactsById[id];
          const Icon = types[a.type]?.icon as Any;
          return (
            <ContextMenu key={id}>
              <ContextMenuTrigger asChild>
                <div role="tab" aria-selected={id === current} data-artifact-id={id} className={cn('artifact-tab', id === current && 'artifact-tab-active')} onClick={() => select(id)}>
                  {Icon ? <Icon size={13} /> : null}
                  <span className="artifact-tab-title">{a.title}</span>
                  <button
                    type="button"
                    className="artifact-tab-close"
                    aria-label={`Close ${a.title}`}
                    onClick={(e) => {
                      e.stopPropagation();
                      close(id);
                    }}
                  >
                    <X size={12} />
                  </button>
                </div>
              </ContextMenuTrigger>
              <ContextMenuContent>
                <ContextMenuItem onSelect={() => setRenameConfirm({ tabId: id, tabName: a.title })}>
                  <Pencil size={14} /> Rename
                </ContextMenuItem>
                <ContextMenuSeparator />
                <ContextMenuItem variant="destructive" onSelect={() => setDeleteConfirm({ tabId: id, tabName: a.title })}>
                  <Trash2 size={14} /> Delete
                </ContextMenuItem>
              </ContextMenuContent>
            </ContextMenu>
          );
        })}
        <ArtifactAddMenu onCreated={(id) => setHidden((h) => h.filter((x) => x !== id))} />
        <div className="artifact-tab-gap" />
        <AssistantToggleButton />
      </div>
      <div className="artifact-tab-content">{artifact && View ? <View artifactId={artifact.id} meta={{ artifactId: artifact.id }} panelId={artifact.id} /> : null}</div>
      <DeleteArtifactDialog deleteConfirm={deleteConfirm} onClear={() => setDeleteConfirm(null)} />
      <RenameArtifactDialog renameConfirm={renameConfirm} onClear={() => setRenameConfirm(null)} />
    </div>
  );
}
