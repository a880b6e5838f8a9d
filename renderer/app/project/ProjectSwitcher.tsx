// The sidebar's "Projects" button and its popover: search the recent projects, open one, or start a new one.
import { useState } from 'react';
import { Folders, Plus, Search } from 'lucide-react';
import { createLogger } from '../../../common/logger';
import { RecentProjectCard } from '../start/RecentProjectCard';
import { getProjectNameFromPath, useFetchRecentProjects, useProjectListKeyboardNavigation, useProjectSearch } from '../start/recent-projects';
import { Button, Input, Popover, PopoverContent, PopoverTrigger, toast, useBaseRoomStore } from '../../room';
import type { ProjectRoomState } from './room-store';
import { useRoomTracking } from './tracking';
import { FeaturedProjectExamples } from '../start/examples';

const log = createLogger('ProjectSwitcher');
/**
 * Milliseconds: each error toast below stays for three seconds.
 */
const TOAST_MS = 3000;

/**
 * Whoever renders this owns the open state: each way of leaving the list calls `onClose` and never
 * hides anything here. The recent projects pass through the search, and the filtered result is
 * what the cards show. Removing a card refetches the source list, from which the filtered one is
 * derived again.
 */
export function ProjectSwitcher({ onClose }: { onClose: () => void }) {
  const track = useRoomTracking();
  const { recentProjects, refetchRecentProjects } = useFetchRecentProjects();
  const { searchTerm, setSearchTerm, filteredProjects } = useProjectSearch(recentProjects);
  const { handleSearchKeyDown, handleItemKeyDown } = useProjectListKeyboardNavigation({ onEscape: onClose });

  // The main process picks the window: a new one while this one holds a project, which stays open.
  async function openPath(path: string) {
    // Failure comes in two forms. An answer without `success`, or no answer at all, shows the
    // answer's own error text or a fallback; a rejected call is logged and shows a general
    // message. Neither is rethrown, which is why callers can drop the promise with `void`.
    try {
      const answer = await window.api!.openRecentProject(path);
      if (answer?.success) track('Existing project opened', { projectName: getProjectNameFromPath(path), origin: 'project switcher' });
      else toast.error('Error Opening Project', { description: answer?.error || 'Failed to open the selected project', duration: TOAST_MS });
    } catch (e) {
      log.error('Failed to open recent project:', e);
      toast.error('Error Opening Project', { description: 'Failed to switch to the selected project. Please try again.', duration: TOAST_MS });
    }
  }

  // Used by the cards, for click and keyboard alike. The examples call `openPath` directly
  // instead, since they already receive `onClose` as `onImportStart`.
  function openProject(path: string) {
    // Closes before the request starts, so the popover does not wait for the main process.
    // `openPath` sets no component state, so it can finish and show its toast after this component
    // is gone.
    onClose();
    void openPath(path);
  }

  async function newProject() {
    onClose();
    try {
      const answer = await window.api!.selectNewProjectFile();
      // An answer without `dbPath` ends quietly, with neither an event nor a toast; only a
      // rejected call is reported as an error.
      if (answer?.dbPath) track('New project opened', { projectName: getProjectNameFromPath(answer.dbPath), origin: 'project switcher' });
    } catch (e) {
      log.error('Failed to create new project:', e);
      toast.error('Error Creating New Project', { description: 'Failed to create new project', duration: TOAST_MS });
    }
  }

  // The empty text depends on the search field: "abc" without a match gives "No matching
  // projects", while a blank field with no projects gives "No recent projects".
  return (
    <div className="project-switcher" data-role="project-switcher" data-project-list="">
      <div className="project-switcher-search">
        <Search size={14} />
        <Input
          autoFocus
          data-project-search=""
          placeholder="Search or create a new project"
          value={searchTerm}
          onChange={(e) => setSearchTerm(e.target.value)}
          onKeyDown={(e) => {
            handleSearchKeyDown(e);
            // Keeps typing in the field from triggering key handlers of the enclosing components.
            // Any key that should act from the field therefore has to be handled in
            // `handleSearchKeyDown`.
            e.stopPropagation();
          }}
          onKeyUp={(e) => e.stopPropagation()}
        />
      </div>
      <div className="project-switcher-body">
        <div className="project-switcher-list" role="list">
          {filteredProjects.length === 0 && <div className="project-muted project-switcher-empty">{searchTerm ? 'No matching projects' : 'No recent projects'}</div>}
          {filteredProjects.map((p) => (
            <RecentProjectCard key={p.path} project={p} onOpen={openProject} onRemoveSuccess={() => void refetchRecentProjects()} onKeyDown={(e) => handleItemKeyDown(e, () => openProject(p.path))} />
          ))}
        </div>
        <div className="project-switcher-examples">
          <h3 className="project-caption">Featured Examples</h3>
          <FeaturedProjectExamples vertical origin="project switcher" onImportStart={onClose} onOpen={(path) => void openPath(path)} />
        </div>
      </div>
      <Button className="project-switcher-new" onClick={() => void newProject()}>
        <Plus size={14} /> New Project
      </Button>
    </div>
  );
}

/**
 * Stays disabled until the room is initialized, so the switcher cannot be opened from here while
 * the workspace is still loading.
 */
export function ProjectSwitcherButton() {
  const initialized = useBaseRoomStore<ProjectRoomState, boolean>((s) => s.room.initialized);
  const track = useRoomTracking();
  const [open, setOpen] = useState(false);
  // The popover's own toggling and the switcher's `onClose` both come through here, which keeps
  // the state and the tracked event together. Picking a project, for example, runs `change(false)`
  // and sends the action "close" before the project is requested. Calling `setOpen` directly would
  // skip that event.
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
