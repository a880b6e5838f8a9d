// The sidebar's "Projects" button and its popover: search the recent projects, open one, or start a new one.
import { useEffect, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import { FolderOpen, Folders, Plus, Search } from 'lucide-react';
import type { RecentProject } from '../../../common/bridge-api';
import { createLogger } from '../../../common/logger';
import { Button, Input, Popover, PopoverContent, PopoverTrigger, toast, useBaseRoomStore } from '../../room';
import type { ProjectRoomState } from './room-store';
import { useRoomTracking } from './tracking';

const log = createLogger('ProjectSwitcher');
const TOAST_MS = 3000;
const SEARCH_DEBOUNCE_MS = 150;

/** The project's name: the file name of its path without ".atlasyn". */
export function getProjectNameFromPath(path: string | undefined | null): string {
  if (!path) return '';
  const file = path.split(/[\\/]/).pop() ?? '';
  return file.replace(/\.atlasyn$/i, '');
}

export function filterProjects(projects: RecentProject[], term: string): RecentProject[] {
  const t = term.trim().toLowerCase();
  if (!t) return projects;
  return projects.filter((p) => getProjectNameFromPath(p.path).toLowerCase().includes(t) || p.path.toLowerCase().includes(t));
}

function useRecentProjects() {
  const [projects, setProjects] = useState<RecentProject[]>([]);
  const refresh = () => {
    window.api?.getRecentProjects().then(setProjects, (e) => log.error('Failed to load recent projects:', e));
  };
  useEffect(() => {
    refresh();
    // The list is per user: a sign-in or sign-out shows another one.
    window.desktopIpc?.on('auth-state-changed', refresh);
    return () => window.desktopIpc?.removeListener('auth-state-changed', refresh);
  }, []);
  return { projects, refresh };
}

export function ProjectSwitcher({ onClose }: { onClose: () => void }) {
  const track = useRoomTracking();
  const { projects, refresh } = useRecentProjects();
  const [term, setTerm] = useState('');
  const [debounced, setDebounced] = useState('');
  const items = useRef<Array<HTMLDivElement | null>>([]);
  useEffect(() => {
    const t = setTimeout(() => setDebounced(term), SEARCH_DEBOUNCE_MS);
    return () => clearTimeout(t);
  }, [term]);
  const shown = useMemo(() => filterProjects(projects, debounced), [projects, debounced]);

  async function openProject(path: string) {
    onClose();
    try {
      const answer = await window.api!.openRecentProject(path);
      if (answer?.success) track('Existing project opened', { projectName: getProjectNameFromPath(path), origin: 'project switcher' });
      else toast.error('Error Opening Project', { description: answer?.error || 'Failed to open the selected project', duration: TOAST_MS });
    } catch (e) {
      log.error('Failed to open recent project:', e);
      toast.error('Error Opening Project', { description: 'Failed to switch to the selected project. Please try again.', duration: TOAST_MS });
    }
  }

  async function newProject() {
    onClose();
    try {
      const answer = await window.api!.selectNewProjectFile();
      if (answer?.dbPath) track('New project opened', { projectName: getProjectNameFromPath(answer.dbPath), origin: 'project switcher' });
    } catch (e) {
      log.error('Failed to create new project:', e);
      toast.error('Error Creating New Project', { description: 'Failed to create new project', duration: TOAST_MS });
    }
  }

  async function remove(path: string) {
    try {
      await window.api!.removeRecentProject(path);
    } finally {
      refresh();
    }
  }

  const onSearchKey = (e: KeyboardEvent<HTMLInputElement>) => {
    e.stopPropagation();
    if (e.key === 'Escape') onClose();
    else if ((e.key === 'ArrowDown' || e.key === 'Tab') && shown.length) {
      e.preventDefault();
      items.current[0]?.focus();
    }
  };
  const onItemKey = (e: KeyboardEvent<HTMLDivElement>, index: number, path: string) => {
    e.stopPropagation();
    if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      void openProject(path);
    } else if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
      e.preventDefault();
      items.current[Math.max(0, Math.min(shown.length - 1, index + (e.key === 'ArrowDown' ? 1 : -1)))]?.focus();
    } else if (e.key === 'Escape') onClose();
  };

  return (
    <div className="project-switcher" data-role="project-switcher">
      <div className="project-switcher-search">
        <Search size={14} />
        <Input autoFocus placeholder="Search or create a new project" value={term} onChange={(e) => setTerm(e.target.value)} onKeyDown={onSearchKey} onKeyUp={(e) => e.stopPropagation()} />
      </div>
      <div className="project-switcher-body">
        <div className="project-switcher-list" role="list">
          {shown.length === 0 && <div className="project-muted project-switcher-empty">{debounced.trim() ? 'No matching projects' : 'No recent projects'}</div>}
          {shown.map((p, i) => (
            <div
              key={p.path}
              role="listitem"
              tabIndex={0}
              ref={(el) => void (items.current[i] = el)}
              className="project-recent-card"
              data-path={p.path}
              onClick={() => void openProject(p.path)}
              onKeyDown={(e) => onItemKey(e, i, p.path)}
            >
              <FolderOpen size={16} />
              <div className="project-recent-text">
                <div className="project-medium">{getProjectNameFromPath(p.path)}</div>
                <div className="project-muted project-small project-ellipsis" title={p.path}>
                  {p.path}
                </div>
              </div>
              <Button
                size="xs"
                variant="ghost"
                aria-label={`Remove ${getProjectNameFromPath(p.path)} from recent projects`}
                onClick={(e) => {
                  e.stopPropagation();
                  void remove(p.path);
                }}
              >
                ×
              </Button>
            </div>
          ))}
        </div>
        <div className="project-switcher-examples">
          <h3 className="project-caption">Featured Examples</h3>
          {/* The example catalogue joins here with the start screen's example list. */}
        </div>
      </div>
      <Button className="project-switcher-new" onClick={() => void newProject()}>
        <Plus size={14} /> New Project
      </Button>
    </div>
  );
}

export function ProjectSwitcherButton() {
  const initialized = useBaseRoomStore<ProjectRoomState, boolean>((s) => s.room.initialized);
  const track = useRoomTracking();
  const [open, setOpen] = useState(false);
  const change = (next: boolean) => {
    setOpen(next);
    track('Panel toggled', { panelName: 'project switcher', action: next ? 'open' : 'close' });
  };
  return (
    <div className="project-switcher-button">
      <Popover open={open} onOpenChange={change}>
        <PopoverTrigger asChild>
          <Button variant="ghost" size="icon" className="project-sidebar-button" data-selected={open} disabled={!initialized} title="Projects" aria-label="Projects">
            <Folders size={18} />
          </Button>
        </PopoverTrigger>
        <PopoverContent side="right" align="start" className="project-switcher-popover">
          <ProjectSwitcher onClose={() => change(false)} />
        </PopoverContent>
      </Popover>
      <div className="project-sidebar-separator" />
    </div>
  );
}
