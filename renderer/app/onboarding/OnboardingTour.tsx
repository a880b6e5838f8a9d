// The welcome dialog that offers a tour, and the tour it starts.
import type { ReactNode } from 'react';
import { Button, Dialog, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle } from '../../room';
import { MIXPANEL_ONBOARDING_EVENTS } from '../shell/analytics-events';
import { useMixpanel } from '../analytics/use-mixpanel';
import type { OnboardingType } from './onboarding-status';
import { Tour, type TourStep } from './Tour';
import { useOnboardingTour, type OnboardingActionHandlers } from './use-onboarding-tour';
import './onboarding.css';

export interface OnboardingTourProps {
  type: OnboardingType;
  /**
   * Without steps the dialog is a plain notice: no "Take Tour", no Tour, and the other button
   * reads "Close".
   */
  steps?: TourStep[];
  title: string;
  subtitle?: string;
  children?: ReactNode;
  actionHandlers?: OnboardingActionHandlers;
  trackEvent?: (event: string, properties?: Record<string, unknown>) => void;
  /**
   * For a view without the tour's targets: "Take Tour" brings up the view that has them (`show`),
   * which runs the tour; while that view cannot be shown, the button waits with `unavailable` as its reason.
   */
  tourView?: { show(): void; unavailable?: string };
}

/**
 * An empty title also falls back, so an untitled step at index 2 is reported as 'Step 3', while
 * `stepIndex` stays 2.
 */
const stepName = (index: number, step: TourStep) => step.title || `Step ${index + 1}`;

export function OnboardingTour({ type, steps = [], title, subtitle = 'Take a Tour', children, actionHandlers, trackEvent: given, tourView }: OnboardingTourProps) {
  const { trackEvent: tracked } = useMixpanel();
  // A caller's own `trackEvent` replaces the Mixpanel one; useMixpanel is called either way
  // because hooks must run in the same order at each render.
  const trackEvent = given ?? tracked;
  const { showTour, showDialog, onStart, onStartElsewhere, onFinish, onBackToDialog, onSkip } = useOnboardingTour(type, actionHandlers);
  // Shared by the button and by the dialog's own request to close, so that either dismissal is
  // stored as 'skipped'. Skipping inside the tour is different: it reports STEP_SKIPPED and
  // returns to this dialog through onBackToDialog, without storing a new status.
  const skip = () => {
    trackEvent(MIXPANEL_ONBOARDING_EVENTS.TOUR_SKIPPED, { type });
    void onSkip();
  };
  return (
    <>
      <Dialog open={showDialog} onOpenChange={(open) => !open && skip()}>
        <DialogContent className="onboarding-dialog" data-role="onboarding-welcome" onPointerDownOutside={(e) => e.preventDefault()} onInteractOutside={(e) => e.preventDefault()}>
          <DialogHeader>
            <DialogTitle>{title}</DialogTitle>
            {subtitle ? <DialogDescription>{subtitle}</DialogDescription> : null}
          </DialogHeader>
          <div className="onboarding-welcome-body">{children}</div>
          <DialogFooter>
            <Button variant="outline" onClick={skip}>
              {steps.length ? 'Skip Tour' : 'Close'}
            </Button>
            {steps.length > 0 && (
              <Button
                disabled={!!tourView?.unavailable}
                title={tourView?.unavailable}
                onClick={() => {
                  trackEvent(MIXPANEL_ONBOARDING_EVENTS.TOUR_STARTED, { type });
                  // With `tourView` this view draws no Tour, so the start is left as a mark in the
                  // shared store for the view that has the targets. `show` is passed on its own
                  // and later called without `tourView` as its `this`, so it must not rely on it.
                  void (tourView ? onStartElsewhere(tourView.show) : onStart());
                }}
              >
                Take Tour
              </Button>
            )}
          </DialogFooter>
        </DialogContent>
      </Dialog>
      {steps.length > 0 && !tourView && (
        <Tour
          steps={steps}
          run={showTour}
          onFinish={onFinish}
          onBackToDialog={onBackToDialog}
          onStepChange={(index, step) => trackEvent(MIXPANEL_ONBOARDING_EVENTS.STEP_COMPLETED, { type, step: stepName(index, step), stepIndex: index })}
          onStepSkipped={(index, step) => trackEvent(MIXPANEL_ONBOARDING_EVENTS.STEP_SKIPPED, { type, step: stepName(index, step), stepIndex: index })}
        />
      )}
    </>
  );
}
