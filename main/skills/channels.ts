// The six skill channels, the folders behind them and their watchers. Answers are records; a
// failure travels as its error's JSON form inside the answer, since a thrown error would reach the
// page with its message only. Every write, delete and outside change tells every window.
import { mkdirSync, watch, type FSWatcher } from 'node:fs';
import { join } from 'node:path';
import { CHANNELS } from '../../common/bridge-channels';
import { createLogger } from '../../common/logger';
import { SKILLS_CHANGED_EVENT, skillErrorToJSON, USER_SKILL_ROOT_ID, type SkillRef, type SkillWriteInput } from '../../common/skills';
import type { MainContext } from '../context';
import { CompositeSkillStorage } from './composite-storage';
import { FilesystemSkillStorage } from './filesystem-storage';

const log = createLogger('Skills');

export const DEV_SKILL_ROOT_ID = 'development';

export interface SkillFolders {
  user: string;
  /** The read-only root of a run from the source tree; absent in a packaged run. */
  development?: string;
}

/**
 * The user's skills live in the user-data folder. A run from the source tree (not packaged) also
 * reads the built-in skills under resources/skills; ATLASYN_DEV_SKILLS_DIR points elsewhere
 * ("" for none), and ATLASYN_PACKAGED=1 marks a packaged run.
 */
export function skillFolders(ctx: Pick<MainContext, 'settings'>, env: NodeJS.ProcessEnv = process.env): SkillFolders {
  const user = join(ctx.settings.userData, 'skills');
  if (env.ATLASYN_PACKAGED === '1') return { user };
  const dev = env.ATLASYN_DEV_SKILLS_DIR ?? join(ctx.settings.appRoot, 'resources', 'skills');
  return dev ? { user, development: dev } : { user };
}

export function createSkillStore(folders: SkillFolders): CompositeSkillStorage {
  const children = [new FilesystemSkillStorage({ id: USER_SKILL_ROOT_ID, label: 'My skills', writable: true }, folders.user)];
  if (folders.development) children.push(new FilesystemSkillStorage({ id: DEV_SKILL_ROOT_ID, label: 'Built-in skills', writable: false }, folders.development));
  return new CompositeSkillStorage(children);
}

/** Watches each folder (recursively when the platform can) and calls `onChange`; answers the stop. */
export function watchSkillFolders(folders: string[], onChange: () => void): () => void {
  const watchers: FSWatcher[] = [];
  for (const dir of folders) {
    try {
      mkdirSync(dir, { recursive: true });
    } catch (e) {
      log.warn('Could not create the skills folder', dir, (e as Error).message);
    }
    const start = (recursive: boolean) => {
      const w = watch(dir, { recursive }, () => onChange());
      w.on('error', (e) => log.warn('Watching skills stopped for', dir, e.message));
      watchers.push(w);
    };
    try {
      start(true);
    } catch (e) {
      log.warn('recursive fs.watch failed, falling back to non-recursive:', (e as Error).message);
      try {
        start(false);
      } catch (e2) {
        log.warn('fs.watch failed entirely; live updates disabled for:', dir, (e2 as Error).message);
      }
    }
  }
  return () => watchers.splice(0).forEach((w) => w.close());
}

const answer = async <T extends Record<string, unknown>>(work: () => Promise<T>): Promise<T | { error: ReturnType<typeof skillErrorToJSON> }> => {
  try {
    return await work();
  } catch (e) {
    return { error: skillErrorToJSON(e) };
  }
};

/** The channel answers over a store; `announce` runs after each write and delete. */
export function createSkillChannelHandlers(store: CompositeSkillStorage, announce: () => void) {
  return {
    listRoots: () => answer(async () => ({ roots: await store.listRoots() })),
    list: (rootId?: string | null) => answer(async () => ({ listings: await store.listSkills(rootId ?? undefined) })),
    read: (ref: SkillRef) => answer(async () => ({ record: await store.readSkill(ref) })),
    write: (rootId: string, id: string, input: SkillWriteInput) =>
      answer(async () => {
        const ref = await store.writeSkill(rootId, id, { ...input, extraFiles: input?.extraFiles ?? undefined });
        announce();
        return { ref };
      }),
    deleteSkill: (ref: SkillRef) =>
      answer(async () => {
        await store.deleteSkill(ref);
        announce();
        return {};
      }),
    resolve: (id: string) => answer(async () => ({ ref: await store.resolveSkillId(id) })),
  };
}

const COALESCE_MS = 150;
const running = new WeakMap<object, { stop(): void }>();

/** Registers the channels once per shell; a second call keeps the watchers that exist. Answers the stop. */
export function registerSkillChannels(ctx: MainContext, folders = skillFolders(ctx)): () => void {
  const ipc = ctx.shell.ipc;
  const existing = running.get(ipc);
  if (existing) return () => existing.stop();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const announce = () => {
    if (timer) return;
    timer = setTimeout(() => {
      timer = undefined;
      for (const w of ctx.shell.windows()) if (!w.isDestroyed()) w.send(SKILLS_CHANGED_EVENT, {});
    }, COALESCE_MS);
  };
  const stopWatching = watchSkillFolders([folders.user, ...(folders.development ? [folders.development] : [])], announce);
  const h = createSkillChannelHandlers(createSkillStore(folders), announce);
  ipc.handle(CHANNELS.skillsListRoots, () => h.listRoots());
  ipc.handle(CHANNELS.skillsList, (_c, rootId?: string | null) => h.list(rootId));
  ipc.handle(CHANNELS.skillsRead, (_c, ref: SkillRef) => h.read(ref));
  ipc.handle(CHANNELS.skillsWrite, (_c, rootId: string, id: string, input: SkillWriteInput) => h.write(rootId, id, input));
  ipc.handle(CHANNELS.skillsDelete, (_c, ref: SkillRef) => h.deleteSkill(ref));
  ipc.handle(CHANNELS.skillsResolve, (_c, id: string) => h.resolve(id));
  const entry = {
    stop: () => {
      stopWatching();
      if (timer) clearTimeout(timer);
    },
  };
  running.set(ipc, entry);
  return () => entry.stop();
}
