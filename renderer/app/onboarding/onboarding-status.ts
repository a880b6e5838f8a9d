// The onboarding status the page last fetched or stored, per onboarding type, so that every welcome
// dialog of the page follows the same answer.
import { useCallback } from 'react';
import { create } from 'zustand';
import { useOptionalAuthContext } from '../auth/AuthProvider';

export type OnboardingType = 'desktop-home';
export type OnboardingStatus = 'not-seen' | 'seen' | 'skipped';

const STATUSES: readonly string[] = ['not-seen', 'seen', 'skipped'];

interface KeptStatuses {
  /** By user (the empty key for nobody signed in): one user's status is never shown to the next. */
  statuses: Record<string, Partial<Record<OnboardingType, OnboardingStatus>>>;
  keep(type: OnboardingType, status: OnboardingStatus, owner?: string | null): void;
  /** Tours started from a view without their targets, run by the next view that has them. */
  handedOver: Partial<Record<OnboardingType, true>>;
  handOverTour(type: OnboardingType): void;
  takeHandedOverTour(type: OnboardingType): boolean;
}

export const useKeptOnboardingStatuses = create<KeptStatuses>((set, get) => ({
  statuses: {},
  keep: (type, status, owner = null) => set((s) => ({ statuses: { ...s.statuses, [owner ?? '']: { ...s.statuses[owner ?? ''], [type]: status } } })),
  handedOver: {},
  handOverTour: (type) => set((s) => ({ handedOver: { ...s.handedOver, [type]: true } })),
  takeHandedOverTour: (type) => {
    if (!get().handedOver[type]) return false;
    set((s) => ({ handedOver: { ...s.handedOver, [type]: undefined } }));
    return true;
  },
}));

/** Whose statuses the page reads and keeps: the signed-in user, or none. */
function useOnboardingOwner(): string | null {
  const user = useOptionalAuthContext()?.user;
  return (typeof user?.sub === 'string' && user.sub) || (typeof user?.email === 'string' && user.email) || null;
}

export function useOnboardingStatus(type: OnboardingType): OnboardingStatus | undefined {
  const owner = useOnboardingOwner();
  return useKeptOnboardingStatuses((s) => s.statuses[owner ?? '']?.[type]);
}

function asStatus(answer: unknown): OnboardingStatus {
  if (typeof answer !== 'string' || !STATUSES.includes(answer)) throw new Error(`Unknown onboarding status: ${String(answer)}`);
  return answer as OnboardingStatus;
}

export function useOnboardingActions() {
  const owner = useOnboardingOwner();
  const keep0 = useKeptOnboardingStatuses((s) => s.keep);
  const keep = useCallback((type: OnboardingType, status: OnboardingStatus) => keep0(type, status, owner), [keep0, owner]);
  const fetchStatus = useCallback(
    async (type: OnboardingType) => {
      if (!window.api) throw new Error('The bridge is not available');
      const status = asStatus(await window.api.fetchOnboardingStatus(type));
      keep(type, status);
      return status;
    },
    [keep],
  );
  // Kept before the web API answers: a failed store must not bring a dismissed welcome back.
  const updateStatus = useCallback(
    async (type: OnboardingType, status: OnboardingStatus) => {
      keep(type, status);
      if (!window.api) throw new Error('The bridge is not available');
      return asStatus(await window.api.updateOnboardingStatus(type, status));
    },
    [keep],
  );
  return { fetchStatus, updateStatus };
}
