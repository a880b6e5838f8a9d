/*
 * Draws one row of the recent projects list. A click on the row hands the project's path to the
 * parent, while the nested button removes the entry through the recent-projects actions and then
 * tells the parent, which owns the list. Key presses on the row go to the parent too, so it
 * decides how they move or open.
 */
import type { KeyboardEvent } from 'react';
import { X } from 'lucide-react';
import type { RecentProject } from '../../../common/bridge-api';
import { getProjectNameFromPath, useRecentProjectsActions } from './recent-projects';

export interface RecentProjectCardProps {
  project: RecentProject;
  onOpen(path: string): void;
  onRemoveSuccess(): void;
  onKeyDown(event: KeyboardEvent<HTMLElement>): void;
}

export function RecentProjectCard({ project, onOpen, onRemoveSuccess, onKeyDown }: RecentProjectCardProps) {
  const { removeRecentProject } = useRecentProjectsActions();
  // HTML allows no button inside a button, so the row is a div with the button role. tabIndex -1
  // lets code focus it while Tab passes it by.
  return (
    <div role="button" tabIndex={-1} data-project-item="" className="app-recent-row" onClick={() => onOpen(project.path)} onKeyDown={onKeyDown}>
      <div className="app-recent-text">
        <div className="app-recent-name">{getProjectNameFromPath(project.path)}</div>
        <div className="app-recent-path ui-muted" title={project.path}>
          <bdi>{project.path}</bdi>
        </div>
      </div>
      <button
        type="button"
        className="app-recent-remove"
        title="Remove from recent projects"
        aria-label="Remove from recent projects"
        data-action="remove-recent"
        onClick={async (e) => {
          // Without this the click would bubble up to the row and open the project being removed.
          e.stopPropagation();
          // The parent hears of the removal only when the answer is truthy.
          if (await removeRecentProject(project.path)) onRemoveSuccess();
        }}
      >
        <X size={14} />
      </button>
    </div>
  );
}
