/*
 * Checks the recent projects list both in memory and in the JSON file behind it: its order and
 * limit, its recovery from unreadable content, its separation by user and its survival of a failed
 * write. Each test works in its own temporary folder, and a second manager on the same folder
 * shows what really reached the disk.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { buildSync } from 'esbuild';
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
    // With a maximum of 3 the fourth path pushes out /a, leaving /d, /c, /b; adding /b again moves
    // it to the front. The callback has then run five times, once per add. Removing an unknown
    // path does not call it.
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
    // A user without an e-mail gets neither the shared list nor the one of the user before.
    // Signing out with null brings back the shared list, which the switches left unchanged.
    m.initializeFromAuth({ user: { sub: 'auth|2' } });
    expect(m.getRecentProjects()).toEqual([]);
    m.initializeFromAuth(null);
    expect(m.getRecentProjects().map((p) => p.path)).toEqual(['/shared']);
  });

  it('keeps the list it had when the application cannot finish writing the new one (a full disk)', () => {
    dir = tempDir();
    const before = new RecentProjectsManager(dir.dir);
    before.addProject('/maps/rivers.atlasyn');
    // Another run of the application, whose files may grow to 1 KiB only: the longer list cannot be written whole.
    const script = join(dir.dir, 'run.mjs');
    // Bundled to plain JavaScript because the child is started as bare Node, which has to run it
    // without the test runner's TypeScript handling.
    buildSync({
      stdin: { contents: `import { RecentProjectsManager } from ${JSON.stringify(resolve(__dirname, 'recent-projects.ts'))}; new RecentProjectsManager(process.argv[2]).addProject(process.argv[3]);`, resolveDir: __dirname, loader: 'ts' },
      outfile: script,
      bundle: true,
      platform: 'node',
      format: 'esm',
      logLevel: 'silent',
    });
    // 6 + 200 × 7 + 15 = 1421 characters, so this path alone exceeds the 1024 bytes a file may
    // reach.
    const long = `/maps/${'survey/'.repeat(200)}parcels.atlasyn`;
    try {
      // bash takes the Node path as $0 and the rest as "$@"; exec keeps the limit on the Node
      // process, which finds the folder in argv[2] and the long path in argv[3].
      execFileSync('bash', ['-c', 'ulimit -f 1; exec "$0" "$@"', process.execPath, script, dir.dir, long], { stdio: 'ignore' });
    } catch {
      /* killed by the limit, or ended with the write's error logged */
    }
    expect(new RecentProjectsManager(dir.dir).getRecentProjects().map((p) => p.path)).toEqual(['/maps/rivers.atlasyn']);
    // A partly written file left under a name beginning like the list's would show up here.
    expect(readdirSync(dir.dir).filter((f) => f.startsWith('recent-projects.json'))).toEqual(['recent-projects.json']);
  });
});
