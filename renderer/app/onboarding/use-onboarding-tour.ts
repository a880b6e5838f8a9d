/*
 * Decides whether the welcome dialog or the tour is up for one onboarding type, from two local
 * flags and the status kept per user in a shared store. On mount it fetches that status and picks
 * up a tour handed over by another view. The returned callbacks move between dialog and tour, and
 * starting or skipping also stores the status. A failed store is only logged, so the interface
 * goes on regardless.
 */
import { useCallback, useEffect, useState } from 'react';
import { createLogger } from '../../../common/logger';
import { useKeptOnboardingStatuses, useOnboardingActions, useOnboardingStatus, type OnboardingType } from './onboarding-status';

const log = createLogger('Onboarding');

export interface OnboardingActionHandlers {
  onStartTour?: () => void;
  onSkipTour?: () => void;
  onFinishTour?: () => void;
}

export function useOnboardingTour(type: OnboardingType, handlers: OnboardingActionHandlers = {}) {
  const { fetchStatus, updateStatus } = useOnboardingActions();
  const status = useOnboardingStatus(type);
  const [running, setRunning] = useState(false);
  const [dialogAsked, setDialogAsked] = useState(false);

  // fetchStatus changes with the signed-in user, so a change of user fetches again.
  useEffect(() => {
    // Nobody signed in answers "Not logged in": then there is simply no welcome.
    fetchStatus(type).catch((error) => log.debug('Onboarding status not fetched', { error: String(error), type }));
  }, [type, fetchStatus]);

  useEffect(() => {
    // A tour started in a view without its targets runs here, where they are.
    if (useKeptOnboardingStatuses.getState().takeHandedOverTour(type)) setRunning(true);
  }, [type]);

  const { onStartTour, onSkipTour, onFinishTour } = handlers;

  const onStart = useCallback(async () => {
    setRunning(true);
    setDialogAsked(false);
    try {
      // updateStatus keeps 'seen' before its first await, so the dialog goes as the tour starts
      // instead of waiting for the answer.
      await updateStatus(type, 'seen');
    } catch (error) {
      log.error('Failed to update onboarding status on start', { error: String(error), type });
    }
    onStartTour?.();
  }, [type, updateStatus, onStartTour]);

  /** "Take Tour" where the tour's targets are not: stored as started and run by the view that has them. */
  const onStartElsewhere = useCallback(
    async (show: () => void) => {
      setDialogAsked(false);
      // The mark must be set before `show()`, because the other view looks for it in an effect
      // when it mounts; taking it clears it.
      useKeptOnboardingStatuses.getState().handOverTour(type);
      try {
        await updateStatus(type, 'seen');
      } catch (error) {
        log.error('Failed to update onboarding status on start', { error: String(error), type });
      }
      show();
      onStartTour?.();
    },
    [type, updateStatus, onStartTour],
  );

  const onSkip = useCallback(async () => {
    setRunning(false);
    setDialogAsked(false);
    try {
      await updateStatus(type, 'skipped');
    } catch (error) {
      log.error('Failed to update onboarding status on skip', { error: String(error), type });
    }
    onSkipTour?.();
  }, [type, updateStatus, onSkipTour]);

  // Stores nothing: 'seen' was already written when the tour started.
  const onFinish = useCallback(() => {
    setRunning(false);
    setDialogAsked(false);
    onFinishTour?.();
  }, [onFinishTour]);

  const onBackToDialog = useCallback(() => {
    setRunning(false);
    setDialogAsked(true);
  }, []);

  // An unread status is undefined and shows nothing. After "Back" the status is 'seen' but
  // `dialogAsked` is true, so the welcome returns until it is skipped or the tour starts again.
  return { showTour: running, showDialog: dialogAsked || status === 'not-seen', onStart, onStartElsewhere, onFinish, onBackToDialog, onSkip };
}
