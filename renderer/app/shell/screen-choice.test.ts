/*
 * Checks the pure decisions of the shell through tables of cases: which screen chooseScreen picks,
 * which file names count as projects and when two paths mean the same project. The screen cases
 * start from one settled state and change just the fields their title speaks of.
 */
import { describe, expect, it } from 'vitest';
import { chooseScreen, type ScreenInputs } from './screen-choice';
import { isProjectFile, samePathIgnoringCase } from './use-atlasyn-file-drop';

const P = '/w/a.atlasyn';
const Q = '/w/b.atlasyn';
/**
 * The settled state: signed in, service ready and the open path equal to the remembered one, which
 * on its own gives the workspace.
 */
const base: ScreenInputs = { apiInitialized: true, signedIn: true, ready: true, hasEverBeenReady: true, dbPath: P, rememberedPath: P };

describe('screen choice', () => {
  // The two cases with ready false and the service ready before differ by path. With P remembered
  // and P open the workspace stays; with Q open the project has switched, so the loading screen
  // shows.
  it.each<[string, Partial<ScreenInputs>, string]>([
    ['bridge not found yet', { apiInitialized: false }, 'initializing'],
    ['no project', { dbPath: undefined }, 'start'],
    ['a project open while signed out', { signedIn: false }, 'start'],
    ['first project, service not ready yet', { ready: false, hasEverBeenReady: false, rememberedPath: null }, 'loading'],
    ['first project, service ready', { rememberedPath: null }, 'workspace'],
    ['service lost after it was ready', { ready: false }, 'workspace'],
    ['another project loaded into the window, its service starting', { dbPath: Q, ready: false }, 'loading'],
    ['another project loaded into the window, its service ready', { dbPath: Q }, 'workspace'],
    ['signed in again with the service ready', { rememberedPath: P }, 'workspace'],
  ])('%s: %s', (_what, change, screen) => {
    // The change is spread last, so an explicit undefined for dbPath replaces the path from the
    // base.
    expect(chooseScreen({ ...base, ...change })).toBe(screen);
  });
});

describe('dropped project files', () => {
  // The ending must be the last one and follow a dot, in either case: "c.atlasyn.csv" and the bare
  // "atlasyn" are refused.
  it.each([
    ['A.ATLASYN', true],
    ['b.atlasyn', true],
    ['c.atlasyn.csv', false],
    ['atlasyn', false],
  ])('%s is a project file: %s', (name, yes) => {
    expect(isProjectFile(name)).toBe(yes);
  });

  // Only letter case is ignored. An accent still tells two names apart, and so does a different
  // folder.
  it.each([
    ['/w/A.ATLASYN', '/w/a.atlasyn', true],
    ['/w/Café.atlasyn', '/w/cafe.atlasyn', false],
    ['/w/a.atlasyn', '/x/a.atlasyn', false],
  ])('%s and %s are the same project: %s', (a, b, same) => {
    expect(samePathIgnoringCase(a, b)).toBe(same);
  });
});
