import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir } from '../../test/harness';
import { RecentProjectsManager } from './recent-projects';

let dir: ReturnType<typeof tempDir>;
afterEach(() => dir?.cleanup());

describe('recent projects', () => {
  it('puts an opened path first without a duplicate and keeps at most the maximum', () => {
    dir = tempDir();
    let rebuilt = 0;
    const m = new RecentProjectsManager(dir.dir, () => rebuilt++, 3);
    for (const p of ['/a', '/b', '/c', '/d']) m.addProject(p);
    m.addProject('/b');
    expect(m.getRecentProjects().map((p) => p.path)).toEqual(['/b', '/d', '/c']);
    expect(JSON.parse(readFileSync(join(dir.dir, 'recent-projects.json'), 'utf8')).map((p: { path: string }) => p.path)).toEqual(['/b', '/d', '/c']);
    expect(rebuilt).toBe(5);
    expect(m.removeProject('/zzz')).toBe(false);
    expect(m.removeProject('/d')).toBe(true);
    expect(rebuilt).toBe(6);
  });

  it('reads a corrupt file as an empty list and overwrites it at the next change', () => {
    dir = tempDir();
    writeFileSync(join(dir.dir, 'recent-projects.json'), '{not json');
    const m = new RecentProjectsManager(dir.dir);
    expect(m.getRecentProjects()).toEqual([]);
    m.addProject('/x');
    expect(JSON.parse(readFileSync(join(dir.dir, 'recent-projects.json'), 'utf8'))[0].path).toBe('/x');
  });

  it('keeps one list per signed-in user, named by the SHA-256 of the e-mail', () => {
    dir = tempDir();
    const m = new RecentProjectsManager(dir.dir);
    m.addProject('/shared');
    m.initializeFromAuth({ user: { email: 'ann@example.com', sub: 'auth|1' } });
    expect(m.getRecentProjects()).toEqual([]);
    m.addProject('/ann');
    const file = join(dir.dir, 'recent-projects', `recent-projects-${createHash('sha256').update('ann@example.com').digest('hex')}.json`);
    expect(JSON.parse(readFileSync(file, 'utf8'))[0].path).toBe('/ann');
    m.initializeFromAuth({ user: { sub: 'auth|2' } });
    expect(m.getRecentProjects()).toEqual([]);
    m.initializeFromAuth(null);
    expect(m.getRecentProjects().map((p) => p.path)).toEqual(['/shared']);
  });
});
