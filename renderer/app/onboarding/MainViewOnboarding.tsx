// The main view's welcome and five-step tour of the workspace.
import { useEffect } from 'react';
import { Settings } from 'lucide-react';
import { createLogger } from '../../../common/logger';
import { useOnboardingActions } from './onboarding-status';
import { OnboardingTour } from './OnboardingTour';
import type { TourStep } from './Tour';

const log = createLogger('Onboarding');

/**
 * `as const` keeps both values the literal `true` that TourStep demands; without it they would
 * widen to `boolean` and the steps would not type-check.
 */
const fixed = { disableBeacon: true, disableScrolling: true } as const;
/**
 * `tour('sidebar')` gives `[data-tour-id="sidebar"]`. Tour looks it up with querySelector, so the
 * first match in the page is the one pointed at, and the id here must equal the element's
 * attribute.
 */
const tour = (id: string) => `[data-tour-id="${id}"]`;

/**
 * Array order is tour order, and the position is reported as `stepIndex`, so moving a step changes
 * what its index means in the reports. The array lives outside the component so that the step
 * objects keep their identity: Tour restarts its measuring timer and resize listener whenever the
 * current step is a new object.
 */
export const STEPS: TourStep[] = [
  {
    ...fixed,
    target: tour('sidebar'),
    title: 'Sidebar Controls',
    placement: 'right-start',
    content: (
      <>
        <h4>Navigate Your Workspace</h4>
        <p>
          Use the sidebar to switch projects, toggle the <b>Data Explorer</b>, or export your work. Access <b>Settings</b> to manage your account and credentials, or use the{' '}
          <b>Help</b> menu to revisit this tour.
        </p>
      </>
    ),
  },
  {
    ...fixed,
    target: tour('data-explorer'),
    title: 'Data Explorer',
    placement: 'right-start',
    content: (
      <>
        <h4>Manage Your Datasets</h4>
        <p>
          Manage datasets, tables, and tilesets here. Use <b>Add Data</b> to upload local files. Expand any table to inspect columns, preview sample data, or push layers directly to the
          map.
        </p>
      </>
    ),
  },
  {
    ...fixed,
    target: tour('map-panel'),
    title: 'Map Panel',
    placement: 'bottom-end',
    content: (
      <>
        <h4>Visualize in Real-Time</h4>
        <p>
          Render millions of data points using Tessaly.gl. Use <b>Map Settings</b> <Settings size={12} className="tour-inline-icon" aria-hidden /> to manage layers and filters. The
          icons on the top-right toggle the legend and 3D views.
        </p>
      </>
    ),
  },
  {
    ...fixed,
    target: tour('sql-panel'),
    title: 'SQL Panel',
    placement: 'top',
    content: (
      <>
        <h4>Powerful Analysis with DuckDB</h4>
        <p>
          Write and execute SQL queries using <b>DuckDB</b> syntax to perform sub-second analysis on large datasets. Any table you create is automatically added to your{' '}
          <b>Data Explorer</b>. Use <b>Secret Templates</b> to safely reference private tokens.
        </p>
      </>
    ),
  },
  {
    ...fixed,
    target: tour('ai-agent-panel'),
    title: 'Atlasyn Agent',
    placement: 'left',
    content: (
      <>
        <h4>AI-Powered Insights</h4>
        <p>
          The <b>Atlasyn Agent</b> performs operations for you. Use natural language to analyze datasets, create visualizations, and generate insights using your own data and
          Quenlow’s <b>Hexvault</b>.
        </p>
      </>
    ),
  },
];

/** Shows the welcome again: the application menu's and the Help menus' "Take a Tour". */
export function useTakeATour() {
  const { updateStatus } = useOnboardingActions();
  // updateStatus keeps 'not-seen' for the current user before it calls the bridge, which is what
  // reopens the welcome at once in a mounted useOnboardingTour, even if storing then fails. The
  // catch ends in a log line, so callers may drop the promise.
  return () => updateStatus('desktop-home', 'not-seen').catch((error) => log.error('Failed to update onboarding status', { error: String(error), type: 'desktop-home' }));
}

/** `tourView` when drawn in a view without the workspace: the tour then runs in the editor. */
export function MainViewOnboarding({ tourView }: { tourView?: { show(): void; unavailable?: string } } = {}) {
  const takeATour = useTakeATour();
  // useTakeATour returns a new function at each render, so this effect unsubscribes and subscribes
  // again after each render; `on` is made inside it so that both calls get the same function.
  useEffect(() => {
    const on = () => void takeATour();
    window.desktopIpc?.on('menu-tour-interface', on);
    return () => window.desktopIpc?.removeListener('menu-tour-interface', on);
  }, [takeATour]);
  return (
    <OnboardingTour type="desktop-home" steps={STEPS} title="Welcome to Atlasyn Desktop" tourView={tourView}>
      <h3 className="onboarding-welcome-heading">Explore Your Data Without Limits</h3>
      <p>
        Welcome! <b>QNL Atlasyn Desktop</b> is a powerful tool designed for complex spatial analysis on multi-gigabyte datasets. Leveraging <b>native DuckDB</b> and <b>Tessaly.gl</b>,
        it provides a high-performance, local environment for visualization and discovery.
      </p>
      <p>Ready to start?</p>
    </OnboardingTour>
  );
}
