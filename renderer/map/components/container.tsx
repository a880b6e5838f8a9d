// Keeps one map instance in a host store: registers it under its id, renames and removes it,
// and hands the root a selector of its state and a dispatch that addresses it.
import { useEffect, useMemo, useRef, type ComponentType } from 'react';
import { createLogger } from '../../../common/logger';
import { deleteEntry, registerEntry, renameEntry, wrapTo, type AnyAction } from '../actions/instance-actions';
import { getApplicationConfig } from '../constants/app';
import { withTessalyGlContext, type InstanceSelector } from './context';
import { TessalyGlFactory } from './root';

/* eslint-disable @typescript-eslint/no-explicit-any */
const log = createLogger('TessalyGl');
export const NO_STATE_MESSAGE = 'The map state was not found in the host store: mount the map reducer under the member the container reads (getState).';

export interface TessalyGlContainerProps {
  id?: string;
  getState?: (state: any) => any;
  mint?: boolean;
  mapboxApiAccessToken?: string;
  mapboxApiUrl?: string;
  mapStylesReplaceDefault?: boolean;
  initialUiState?: any;
  /** The host store's whole state and dispatch. */
  state: any;
  dispatch: (action: AnyAction) => unknown;
  [key: string]: any;
}

const defaultGetState = (state: any) => state?.tessalyGl;

interface Registration {
  id: string;
  mint: boolean;
  mapboxApiAccessToken?: string;
  mapboxApiUrl?: string;
  mapStylesReplaceDefault?: boolean;
  initialUiState?: any;
}

function onlyTokenChanged(a: Registration, b: Registration) {
  return (
    a.id === b.id &&
    a.mint === b.mint &&
    a.mapboxApiUrl === b.mapboxApiUrl &&
    a.mapStylesReplaceDefault === b.mapStylesReplaceDefault &&
    a.initialUiState === b.initialUiState &&
    a.mapboxApiAccessToken !== b.mapboxApiAccessToken
  );
}

function startPlugins() {
  for (const plugin of getApplicationConfig().plugins ?? []) {
    try {
      Promise.resolve(plugin.init()).catch((e) => log.warn(`map plugin ${plugin.name ?? ''} failed to start:`, e instanceof Error ? e.message : String(e)));
    } catch (e) {
      log.warn(`map plugin ${plugin.name ?? ''} failed to start:`, e instanceof Error ? e.message : String(e));
    }
  }
}

/** Registration, renaming and clean-up of one instance; the returned selector and dispatch are stable per id. */
export function useInstanceRegistration(props: TessalyGlContainerProps) {
  const { id = 'map', getState = defaultGetState, mint = true, mapboxApiAccessToken, mapboxApiUrl, mapStylesReplaceDefault, initialUiState, dispatch } = props;
  const registered = useRef<Registration | null>(null);
  const previousId = useRef<string | null>(null);

  useEffect(() => {
    const next: Registration = { id, mint, mapboxApiAccessToken, mapboxApiUrl, mapStylesReplaceDefault, initialUiState };
    const prev = registered.current;
    // A new token is a registration value like the others, but starting the map afresh for it
    // would throw away the user's layers; the state is kept and the token updated.
    const keep = prev && onlyTokenChanged(prev, next);
    if (prev && prev.mint !== false && !keep) dispatch(deleteEntry(prev.id));
    dispatch(registerEntry({ ...next, mint: keep ? false : mint }));
    registered.current = next;
    if (!keep) startPlugins();
    if (previousId.current && id && previousId.current !== id) dispatch(renameEntry(previousId.current, id));
    previousId.current = id;
  }, [id, mint, mapboxApiAccessToken, mapboxApiUrl, mapStylesReplaceDefault, initialUiState, dispatch]);

  useEffect(
    () => () => {
      const reg = registered.current;
      if (reg && reg.mint !== false) dispatch(deleteEntry(reg.id));
      registered.current = null;
      previousId.current = null;
    },
    [dispatch],
  );

  const selector = useMemo<InstanceSelector>(
    () => (state) => {
      const all = getState(state);
      if (!all) {
        log.error(NO_STATE_MESSAGE);
        return undefined;
      }
      return all[id];
    },
    [id, getState],
  );
  const instanceDispatch = useMemo(() => (action: AnyAction) => dispatch(wrapTo(id, action)), [id, dispatch]);
  return { id, getState, selector, dispatch: instanceDispatch };
}

export function TessalyGlContainerFactory(TessalyGl: ComponentType<any>) {
  const Root = withTessalyGlContext(TessalyGl);
  function TessalyGlContainer(props: TessalyGlContainerProps) {
    const { id, getState, selector, dispatch } = useInstanceRegistration(props);
    const all = getState(props.state);
    if (!all || !all[id]) return <div />;
    return <Root {...props} id={id} selector={selector} dispatch={dispatch} />;
  }
  TessalyGlContainer.displayName = 'TessalyGlContainer';
  return TessalyGlContainer;
}
TessalyGlContainerFactory.deps = [TessalyGlFactory];
