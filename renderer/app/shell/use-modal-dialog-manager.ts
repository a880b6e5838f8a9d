// Of the window-wide dialogs that report their openings, only the one opened last may show.
import { useCallback, useMemo, useRef, useState } from 'react';

export const DialogNames = {
  EXPORT: 'export',
  IMPORT: 'import',
  CLOUD_STORAGE: 'cloud-storage',
  SETTINGS: 'settings',
  MISSING_SECRETS: 'missing-secrets',
} as const;

export interface ModalDialogManager {
  onOpen(id: string): void;
  canShow(id: string): boolean;
  version: number;
}

/**
 * The last opened id lives in a ref, which canShow reads at call time. Before the first opening
 * each id may show; after onOpen('settings') and then onOpen('import'), canShow('settings') is
 * false.
 */
export function useModalDialogManager(): ModalDialogManager {
  const last = useRef<string | null>(null);
  const [version, setVersion] = useState(0);
  const onOpen = useCallback((id: string) => {
    last.current = id;
    // Changing a ref renders nothing, so the counter does it. As a dependency of the memo it also
    // yields a new manager object, which lets dependants notice the change.
    setVersion((v) => v + 1);
  }, []);
  const canShow = useCallback((id: string) => last.current === null || last.current === id, []);
  return useMemo(() => ({ onOpen, canShow, version }), [onOpen, canShow, version]);
}
