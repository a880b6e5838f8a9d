// Which instance a piece belongs to, and the element pop-ups attach to.
import { createContext, useContext, useMemo, type ComponentType } from 'react';
import type { TessalyGlState } from '../reducers/combined-updaters';

/* eslint-disable @typescript-eslint/no-explicit-any */
export type InstanceSelector = (state: any) => TessalyGlState | undefined;

export interface TessalyGlContextValue {
  selector: InstanceSelector;
  id: string;
}

/**
 * The default is null, so a component rendered outside a provider reads null here, and callers of
 * the hook below have to handle that case.
 */
export const TessalyGlContext = createContext<TessalyGlContextValue | null>(null);
export const RootElementContext = createContext<HTMLElement | null>(null);

const identity = (s: any) => s;

export function useTessalyGlContext(): TessalyGlContextValue | null {
  return useContext(TessalyGlContext);
}

/**
 * Applies the outer selector first and the inner one to its result, so an inner selector is
 * written against the slice the outer one returns: outer s => s.a with inner s => s.b reads s.a.b.
 * A null or undefined selector becomes identity.
 */
export function composeSelectors(outer?: InstanceSelector | null, inner?: InstanceSelector | null): InstanceSelector {
  const a = outer ?? identity;
  const b = inner ?? identity;
  return (state) => b(a(state));
}

/** Provides {selector, id} to everything inside, the enclosing context's selector composed with the own one. */
export function withTessalyGlContext<P extends { selector?: InstanceSelector; id?: string }>(Component: ComponentType<P>) {
  function WithTessalyGlContext(props: P) {
    const outer = useContext(TessalyGlContext);
    // Memoized so that consumers re-render only when a selector or the id changes; an inline arrow
    // passed as the selector prop defeats this.
    const selector = useMemo(() => composeSelectors(outer?.selector, props.selector), [outer?.selector, props.selector]);
    // The id comes from the own props alone and is not combined with an enclosing one.
    const value = useMemo(() => ({ selector, id: props.id as string }), [selector, props.id]);
    return (
      <TessalyGlContext.Provider value={value}>
        <Component {...props} selector={selector} />
      </TessalyGlContext.Provider>
    );
  }
  WithTessalyGlContext.displayName = `WithTessalyGlContext(${Component.displayName ?? Component.name ?? 'Component'})`;
  return WithTessalyGlContext;
}
