// The user's cloud project lists, as the main process answers them for the stored sign-in.
import { useEffect, useState } from 'react';
import { createLogger } from '../../../common/logger';

const log = createLogger('useCloudProjectLists');

export interface CloudProjectSummary {
  id: string;
  name: string;
  size?: number;
  lastUpdated?: string;
  ownerEmail?: string;
}

export interface CloudProjectLists {
  projects: CloudProjectSummary[];
  sharedWithMe: CloudProjectSummary[];
  error: string | null;
  loading: boolean;
}

const EMPTY: CloudProjectLists = { projects: [], sharedWithMe: [], error: null, loading: false };

export function useCloudProjectLists(accessToken: string | null): CloudProjectLists {
  const [lists, setLists] = useState<CloudProjectLists>(EMPTY);
  useEffect(() => {
    if (!accessToken) {
      setLists(EMPTY);
      return;
    }
    let live = true;
    setLists((l) => ({ ...l, loading: true }));
    const read = async (sharedWithMe: boolean) => {
      const r = (await window.api!.qnlStorage.refreshProjectList({ sharedWithMe })) as { projects?: CloudProjectSummary[]; error?: string; notAvailable?: boolean };
      if (r?.notAvailable) return { projects: [], error: null };
      return { projects: Array.isArray(r?.projects) ? r.projects : [], error: r?.error ?? null };
    };
    // The lists show the own projects first: a failed list of the shared ones is said when that
    // view is chosen (its own request fails then), not in place of own projects that came.
    Promise.all([read(false), read(true)])
      .then(([own, shared]) => live && setLists({ projects: own.projects, sharedWithMe: shared.projects, error: own.error, loading: false }))
      .catch((e) => {
        log.error('Listing cloud projects failed', e);
        if (live) setLists({ ...EMPTY, error: 'Failed to list projects' });
      });
    // Every refresh of either list, by any part of any window, reaches every window: a failed one
    // must show as a failure, never as an empty cloud storage.
    const onRefresh = (e: Event) => {
      const d = (e as CustomEvent<{ projects?: CloudProjectSummary[]; sharedWithMe?: boolean; error?: string }>).detail;
      if (!live || !d) return;
      const projects = Array.isArray(d.projects) ? d.projects : [];
      setLists((l) => ({ ...l, ...(d.sharedWithMe ? { sharedWithMe: projects } : { projects }), error: d.error ?? null, loading: false }));
    };
    window.addEventListener('on-refresh-project-list', onRefresh);
    return () => {
      live = false;
      window.removeEventListener('on-refresh-project-list', onRefresh);
    };
  }, [accessToken]);
  return lists;
}
