// The per-user list of recently opened project files, newest first, saved on every change.
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { RecentProject } from '../../common/bridge-api';
import { createLogger } from '../../common/logger';

/**
 * Mirrors one JSON file in memory; `configPath` says which one: the default file while no user is
 * set, otherwise a file named after the user's key. Switching the user changes the path first and
 * then reloads, so no entry is carried from one user to another. Edits build a new array, write
 * the file and then run the menu hook. Failures of the disk or of the hook are logged and not
 * thrown, so callers go on with the list in memory.
 */
const log = createLogger('Main');

export interface AuthUserLike {
  user?: { email?: string; sub?: string } | null;
}

export class RecentProjectsManager {
  recentProjects: RecentProject[] = [];
  readonly maxRecentProjects: number;
  currentUser: string | null = null;
  readonly baseConfigDir: string;
  configPath: string;

  constructor(
    private readonly userData: string,
    private readonly updateMenuHook: () => void = () => {},
    maxRecentProjects = 10,
  ) {
    this.maxRecentProjects = maxRecentProjects;
    this.baseConfigDir = join(userData, 'recent-projects');
    try {
      mkdirSync(this.baseConfigDir, { recursive: true });
    } catch (e) {
      log.error('Could not create the recent-projects folder:', e);
    }
    this.configPath = this.getDefaultConfigPath();
    this.loadRecentProjects();
  }

  getDefaultConfigPath(): string {
    return join(this.userData, 'recent-projects.json');
  }

  getUserConfigFileName(userKey: string): string {
    // The hash gives a fixed-length hex name, so characters of the key such as `/` never reach the
    // path. The key is hashed as given: two spellings of it lead to two files.
    return `recent-projects-${createHash('sha256').update(userKey).digest('hex')}.json`;
  }

  getUserConfigPath(userKey: string): string {
    return join(this.baseConfigDir, this.getUserConfigFileName(userKey));
  }

  loadRecentProjects(): void {
    try {
      const parsed = JSON.parse(readFileSync(this.configPath, 'utf8'));
      // Entries without a string path are dropped, and a `lastOpened` that is no number becomes 0.
      // A missing file or broken JSON ends in the catch as an empty list.
      this.recentProjects = Array.isArray(parsed)
        ? parsed.filter((e) => e && typeof e.path === 'string').map((e) => ({ path: e.path, lastOpened: Number(e.lastOpened) || 0 }))
        : [];
    } catch {
      this.recentProjects = [];
    }
  }

  saveRecentProjects(): void {
    // Written beside and moved into place: a full disk or a crash mid-write would otherwise leave
    // half a file, read at the next start as no recent projects at all.
    const tmp = `${this.configPath}.tmp`;
    try {
      writeFileSync(tmp, JSON.stringify(this.recentProjects), 'utf8');
      renameSync(tmp, this.configPath);
    } catch (e) {
      log.error('Could not save the recent projects:', e);
      try {
        rmSync(tmp, { force: true });
      } catch {
        /* left for the next save to write over */
      }
    }
  }

  addProject(path: string): void {
    // With a limit of 3 and [A, B, C], adding B gives [B, A, C], and adding D to that gives [D, B,
    // A].
    this.recentProjects = [{ path, lastOpened: Date.now() }, ...this.recentProjects.filter((p) => p.path !== path)].slice(0, this.maxRecentProjects);
    this.saveRecentProjects();
    this.updateMenu();
  }

  removeProject(path: string): boolean {
    const before = this.recentProjects.length;
    this.recentProjects = this.recentProjects.filter((p) => p.path !== path);
    // An unknown path changes nothing, so neither the file nor the menu is touched.
    if (this.recentProjects.length === before) return false;
    this.saveRecentProjects();
    this.updateMenu();
    return true;
  }

  getRecentProjects(): RecentProject[] {
    // Copies, so a caller that edits an entry does not change the list that gets saved.
    return this.recentProjects.map((p) => ({ ...p }));
  }

  clearRecentProjects(): void {
    this.recentProjects = [];
    this.saveRecentProjects();
    this.updateMenu();
  }

  updateMenu(): void {
    try {
      this.updateMenuHook();
    } catch (e) {
      log.error('Could not rebuild the menu:', e);
    }
  }

  setCurrentUser(userKey: string | null): void {
    if (userKey === this.currentUser) return;
    this.currentUser = userKey;
    this.configPath = userKey ? this.getUserConfigPath(userKey) : this.getDefaultConfigPath();
    this.loadRecentProjects();
    this.updateMenu();
  }

  initializeFromAuth(authData: AuthUserLike | null | undefined): void {
    const user = authData?.user;
    if (!user) return this.setCurrentUser(null);
    const key = user.email || user.sub;
    // A user with neither email nor sub leaves the current list in place.
    if (key) this.setCurrentUser(key);
  }

  clearCurrentUser(): void {
    this.recentProjects = [];
    this.setCurrentUser(null);
  }
}
