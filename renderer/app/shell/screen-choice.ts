// Which screen a window shows, from the shell's inputs.
export type Screen = 'initializing' | 'start' | 'loading' | 'workspace';

export interface ScreenInputs {
  apiInitialized: boolean;
  signedIn: boolean;
  ready: boolean;
  hasEverBeenReady: boolean;
  dbPath: string | null | undefined;
  /** The last project path the shell saw. */
  rememberedPath: string | null;
}

export function chooseScreen(i: ScreenInputs): Screen {
  if (!i.apiInitialized) return 'initializing';
  if (!i.dbPath || !i.signedIn) return 'start';
  const switched = Boolean(i.rememberedPath) && i.rememberedPath !== i.dbPath && !i.ready;
  if ((!i.ready && !i.hasEverBeenReady) || switched) return 'loading';
  return 'workspace';
}
