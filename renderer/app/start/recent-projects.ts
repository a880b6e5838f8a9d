// The recent-projects list: fetch, open, remove, search and keyboard navigation.
import { useCallback, useEffect, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import type { RecentProject } from '../../../common/bridge-api';
import { createLogger } from '../../../common/logger';
import { toast } from '../../room/ui';

const log = createLogger('useFetchRecentProjects');
const actionsLog = createLogger('useRecentProjectsActions');

/**
 * Each change of the term restarts this wait, so a quick run of keystrokes leads to one filtering
 * pass, 150 ms after the last of them.
 */
export const SEARCH_DEBOUNCE_MS = 150;

/** The text after the last "/" or "\", without a final ".atlasyn" (any letter case). */
export function getProjectNameFromPath(path: string | null | undefined): string {
  // A missing or empty path gives an empty name, so callers need no check of their own.
  if (!path) return '';
  // The later of the two separators wins, so mixed paths work too. With neither present both
  // searches give -1, and adding 1 keeps the whole string. '/work/p.atlasyn' is cut after index 5,
  // which leaves 'p.atlasyn' and then 'p'.
  const base = path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
  return base.replace(/\.atlasyn$/i, '');
}

export function useFetchRecentProjects() {
  const [recentProjects, setRecent] = useState<RecentProject[]>([]);
  // The list goes into the state and is also returned, so a caller can use it without waiting for
  // a render. A failed fetch returns an empty array but leaves the list on screen as it was.
  const refetchRecentProjects = useCallback(async (): Promise<RecentProject[]> => {
    try {
      const list = await window.api!.getRecentProjects();
      // An answer that is not an array counts as an empty list, since the filter and the rows rely
      // on array methods.
      const projects = Array.isArray(list) ? list : [];
      setRecent(projects);
      return projects;
    } catch (e) {
      log.error('Error fetching recent projects:', e);
      toast.error('Error Loading Recent Projects', { description: e instanceof Error ? e.message : String(e), duration: 5000 });
      return [];
    }
  }, []);
  useEffect(() => {
    void refetchRecentProjects();
    // The bridge object is kept in a constant so that the cleanup detaches from the same one the
    // listener was added to. Without a bridge both steps are skipped.
    const ipc = window.desktopIpc;
    // Every user has a list of their own.
    const onAuth = () => {
      log.info('Auth state changed, refetching recent projects');
      void refetchRecentProjects();
    };
    ipc?.on('auth-state-changed', onAuth);
    return () => ipc?.removeListener('auth-state-changed', onAuth);
  }, [refetchRecentProjects]);
  return { recentProjects, refetchRecentProjects };
}

export type OpenRecentAnswer = { success: true; alreadyOpenInWindow?: number } | { success: false; fileNotFound?: boolean; error?: string };

export function useRecentProjectsActions() {
  const openRecentProject = useCallback(async (path: string): Promise<OpenRecentAnswer> => {
    try {
      const r = await window.api!.openRecentProject(path);
      // A refused open arrives as an answer and a broken call as an exception. Both end in a toast
      // and `success: false`, so callers read the result and need no catch.
      if (r.success) {
        actionsLog.info('Recent project opened successfully');
        // The comparison is with undefined, so a window number of 0 would count as open as well.
        if (r.alreadyOpenInWindow !== undefined) toast('Project Already Open', { description: 'The project is already open in another window', duration: 3000 });
        return { success: true, alreadyOpenInWindow: r.alreadyOpenInWindow };
      }
      toast.error(r.fileNotFound ? 'Project File Not Found' : 'Error Opening Project', { description: r.error, duration: 5000 });
      return { success: false, fileNotFound: r.fileNotFound, error: r.error };
    } catch (e) {
      const error = e instanceof Error ? e.message : String(e);
      toast.error('Error Opening Recent Project', { description: error, duration: 5000 });
      return { success: false, error };
    }
  }, []);
  const removeRecentProject = useCallback(async (path: string): Promise<boolean> => {
    try {
      // A falsy answer gives false without a toast; an exception gives false with one.
      if (!(await window.api!.removeRecentProject(path))) return false;
      toast.success('Project Removed', { description: 'Project was removed from recent list', duration: 3000 });
      return true;
    } catch (e) {
      toast.error('Error Removing Project', { description: e instanceof Error ? e.message : String(e), duration: 5000 });
      return false;
    }
  }, []);
  return { openRecentProject, removeRecentProject };
}

export function filterProjects(projects: RecentProject[], term: string): RecentProject[] {
  const t = term.toLowerCase();
  // An empty term hands back the very array it was given, not a copy, so the result must not be
  // changed in place.
  if (!t) return projects;
  // The whole path is searched too, so a folder name finds its projects: 'work' matches
  // '/work/p.atlasyn'.
  return projects.filter((p) => getProjectNameFromPath(p.path).toLowerCase().includes(t) || p.path.toLowerCase().includes(t));
}

export function useProjectSearch(projects: RecentProject[]) {
  const [searchTerm, setSearchTerm] = useState('');
  const [debounced, setDebounced] = useState('');
  useEffect(() => {
    const t = setTimeout(() => setDebounced(searchTerm), SEARCH_DEBOUNCE_MS);
    // Clearing the pending timer on the next change is what makes this a debounce; without it each
    // keystroke would still reach the filter, merely later.
    return () => clearTimeout(t);
  }, [searchTerm]);
  // The delay applies to the term alone: a changed project list is filtered in the same render.
  const filteredProjects = useMemo(() => filterProjects(projects, debounced), [projects, debounced]);
  return { searchTerm, setSearchTerm, filteredProjects };
}

export interface KeyboardNavigationOptions {
  containerSelector?: string;
  itemSelector?: string;
  searchInputSelector?: string;
  onEscape?: () => void;
}

export function useProjectListKeyboardNavigation({
  containerSelector = '[data-project-list]',
  itemSelector = '[data-project-item]',
  searchInputSelector = '[data-project-search]',
  onEscape,
}: KeyboardNavigationOptions = {}) {
  // The ref carries the latest `onEscape` to the handlers, so they keep their identity even when
  // the caller passes a new function on each render.
  const escape = useRef(onEscape);
  escape.current = onEscape;
  const handleSearchKeyDown = useCallback(
    (e: KeyboardEvent<HTMLElement>) => {
      // Shift+Tab goes back out of the box as anywhere else.
      if (e.key === 'ArrowDown' || (e.key === 'Tab' && !e.shiftKey)) {
        // The lookup climbs from the focused element, so the search box has to sit inside the list
        // container for its rows to be found.
        const list = (e.currentTarget as HTMLElement).closest(containerSelector);
        // Elements without a `disabled` property read as undefined here and count as enabled.
        const first = Array.from(list?.querySelectorAll<HTMLElement>(itemSelector) ?? []).find((el) => !(el as HTMLButtonElement).disabled);
        if (first) {
          // Tab is taken over when there is a row to go to; with an empty list it moves focus as
          // usual, while ArrowDown is swallowed either way.
          e.preventDefault();
          first.focus();
        } else if (e.key === 'ArrowDown') e.preventDefault();
        return;
      }
      if (e.key === 'Escape') {
        escape.current?.();
        return;
      }
      // Typing in the search box never reaches the page's key shortcuts.
      e.stopPropagation();
    },
    [containerSelector, itemSelector],
  );
  const handleItemKeyDown = useCallback(
    (e: KeyboardEvent<HTMLElement>, open: () => void) => {
      const el = e.currentTarget as HTMLElement;
      // Keys pressed on a button inside the row (its remove button) are that button's own.
      if (e.target !== el) return;
      if (e.key === 'Enter' || e.key === ' ') {
        // Without this, Space would also scroll the page.
        e.preventDefault();
        open();
      } else if (e.key === 'ArrowDown') {
        e.preventDefault();
        // Rows must be direct siblings in the DOM. On the last row there is no matching sibling,
        // and focus stays where it is.
        const next = el.nextElementSibling as HTMLElement | null;
        if (next?.matches(itemSelector)) next.focus();
      } else if (e.key === 'ArrowUp') {
        e.preventDefault();
        // Going up from the first row leads back to the search box, the reverse of ArrowDown
        // there.
        const prev = el.previousElementSibling as HTMLElement | null;
        if (prev?.matches(itemSelector)) prev.focus();
        else el.closest(containerSelector)?.querySelector<HTMLElement>(searchInputSelector)?.focus();
      } else if (e.key === 'Escape') {
        escape.current?.();
      }
    },
    [containerSelector, itemSelector, searchInputSelector],
  );
  return { handleSearchKeyDown, handleItemKeyDown };
}
