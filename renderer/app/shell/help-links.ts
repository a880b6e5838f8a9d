// The Help menus' and community addresses, as the main process's settings give them: the page
// shows an entry only for a link that is set, and asks the main process to open it.
import { useEffect, useState } from 'react';
import type { HelpLinks } from '../../../common/bridge-api';
import { createLogger } from '../../../common/logger';
import { toast } from '../../room/ui';

const log = createLogger('HelpLinks');

const NONE: HelpLinks = { documentation: null, sqlReference: null, mapDocumentation: null, community: null, supportForm: null };

/** The links, none until the main process has answered (or when there is no bridge). */
export function useHelpLinks(): HelpLinks {
  const [links, setLinks] = useState<HelpLinks>(NONE);
  useEffect(() => {
    let live = true;
    const api = window.api;
    if (!api?.getHelpLinks) return;
    api
      .getHelpLinks()
      .then((l) => live && setLinks({ ...NONE, ...l }))
      .catch((e) => log.error('Reading the help links failed', e));
    return () => {
      live = false;
    };
  }, []);
  return links;
}

export async function openHelpLink(name: keyof HelpLinks, section?: string): Promise<void> {
  let error: string | undefined;
  try {
    const answer = await window.api!.openHelpLink(name, section);
    if (answer?.success !== false) return;
    error = answer.error;
  } catch (e) {
    error = e instanceof Error ? e.message : String(e);
  }
  log.error('Opening a help link failed:', error);
  toast.error('Could not open the link', { description: error, duration: 5000 });
}
