/*
 * Checks how command-line arguments are sorted, what is hidden when a link is logged, where the
 * user-data folder comes from and which addresses may open in the browser. The helpers are called
 * directly with made-up arguments and environments.
 */
import { describe, expect, it } from 'vitest';
import { parseArgs, redactUrl } from './args';
import { isOpenableUrl } from './shell/open-external';
import { userDataDir } from './shell/paths';

describe('command line', () => {
  it('takes the user-data folder, project files (any case) and scheme links', () => {
    // Relative paths are resolved against "/w". "--flag" and "x.txt" match no rule and are left
    // out, while ".ATLASYN" matches and keeps its case.
    expect(parseArgs(['--user-data-dir', 'ud', 'a/P.ATLASYN', '--flag', 'x.txt', 'qnl-atlasyn-desktop://open-app?projectid=1'], '/w')).toEqual({
      userDataDir: '/w/ud',
      files: ['/w/a/P.ATLASYN'],
      urls: ['qnl-atlasyn-desktop://open-app?projectid=1'],
    });
    expect(parseArgs(['--user-data-dir=/abs', '/p/q.atlasyn']).userDataDir).toBe('/abs');
  });

  it('hides the sign-in code of a link in logs', () => {
    expect(redactUrl('qnl-atlasyn-desktop://callback?code=abc&state=s')).toBe('qnl-atlasyn-desktop://callback?code=<redacted>&state=s');
  });

  it('chooses the user-data folder: argument, then ATLASYN_USER_DATA, then the platform place', () => {
    expect(userDataDir('/arg', { ATLASYN_USER_DATA: '/env' })).toBe('/arg');
    expect(userDataDir(undefined, { ATLASYN_USER_DATA: '/env' })).toBe('/env');
    // With neither argument nor variable, the Linux rule applies: the application's folder inside
    // XDG_CONFIG_HOME.
    expect(userDataDir(undefined, { XDG_CONFIG_HOME: '/cfg' }, 'linux')).toBe('/cfg/QNL Atlasyn Desktop');
  });

  it.each([
    ['https://example.com/a', true],
    ['http://localhost:3000', true],
    ['mailto:help@example.com', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['qnl-atlasyn-desktop://open-app', false],
    ['not a url', false],
  ])('opens %s in the system browser: %s', (url, ok) => {
    expect(isOpenableUrl(url)).toBe(ok);
  });
});
