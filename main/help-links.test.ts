/*
 * Checks how the help addresses are resolved, shown in the menu and opened. The first two tests
 * call the pure functions with literal input. The other three build a context from testContext and
 * close it in a finally block. In those, addresses written through a UserSettingsStore on the
 * context's userData directory are picked up by the next menu build or openHelpLink call, because
 * currentHelpLinks makes a new store each time. The last test also swaps the process PATH, so its
 * steps depend on their order.
 */
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { buildMenuTemplate } from './app-menu';
import { openHelpLink, resolveHelpLinks, SQL_REFERENCE_DEFAULT, supportFormAddress } from './help-links';
import { testContext } from './test-support';
import { UserSettingsStore } from './user-settings';

describe('help links', () => {
  // Each row gives a label, the user settings, the environment and the expected links. In the
  // third row the variable is present but empty, so it beats the valid setting and yields null
  // instead of falling back to a default.
  it.each([
    ['nothing set', {}, {}, { documentation: 'file:///opt/atlasyn/README.md', sqlReference: SQL_REFERENCE_DEFAULT, mapDocumentation: null, community: null, supportForm: null }],
    ['settings', { supportUrl: 'https://help.example.org/form?ticket=1', sqlReferenceUrl: '' }, {}, { sqlReference: null, supportForm: 'https://help.example.org/form?ticket=1' }],
    ['the environment wins, empty switches off', { documentationUrl: 'https://docs.example.org/' }, { ATLASYN_DOCS_URL: '' }, { documentation: null }],
    ['no address that is not a web page', { communityUrl: 'javascript:alert(1)', mapDocumentationUrl: 'not an address' }, {}, { community: null, mapDocumentation: null }],
  ])('%s', (_what, user, env, expected) => {
    // toMatchObject compares just the links a row names, so rows after the first leave the others
    // unchecked.
    expect(resolveHelpLinks(user, '/opt/atlasyn', env)).toMatchObject(expected);
  });

  it('fills the support form with the present fields, percent-encoded', () => {
    expect(supportFormAddress('https://help.example.org/form?ticket=1', { email: 'a+b@c.org', subject: 'Support request', product: 'atlasyn_desktop' })).toBe(
      'https://help.example.org/form?ticket=1&tf_anonymous_requester_email=a%2Bb%40c.org&tf_subject=Support%20request&tf_21331719972508=atlasyn_desktop',
    );
    // With no "?" in the form address the query starts with one, and the "&" inside the value
    // becomes %26 so that it cannot split the field.
    expect(supportFormAddress('https://help.example.org/form', { description: 'a&b' })).toBe('https://help.example.org/form?tf_description=a%26b');
  });

  it('shows a Help item only for an address that is set', async () => {
    const ctx = await testContext();
    try {
      // A function, so that the template is built again after the settings change below.
      const help = () => buildMenuTemplate(ctx, true, 'linux').find((m) => m.label === 'Help')!.submenu!.map((i) => i.label);
      expect(help()).toEqual(['Documentation', 'SQL Reference', 'Take a Tour']);
      new UserSettingsStore(ctx.settings.userData).set({ sqlReferenceUrl: '', supportUrl: 'https://help.example.org/form', communityUrl: 'https://chat.example.org/join' });
      expect(help()).toEqual(['Documentation', 'Take a Tour', 'Request Support', 'Join Slack Community']);
    } finally {
      await ctx.close();
    }
  });

  it('opens a link at a section of its page, replacing the anchor the address had', async () => {
    const ctx = await testContext();
    try {
      const opened: string[] = [];
      ctx.shell.openExternal = async (url: string) => void opened.push(url);
      new UserSettingsStore(ctx.settings.userData).set({ documentationUrl: 'https://docs.example.org/guide#start', communityUrl: '' });
      expect(await openHelpLink(ctx, 'documentation', 'what-is-shared')).toEqual({ success: true });
      expect(await openHelpLink(ctx, 'documentation')).toEqual({ success: true });
      // The link resolves to null, so the call answers before it reaches the opener, and the list
      // below holds two addresses.
      expect(await openHelpLink(ctx, 'community', 'what-is-shared')).toEqual({ success: false, error: 'No address is set for this link' });
      expect(opened).toEqual(['https://docs.example.org/guide#what-is-shared', 'https://docs.example.org/guide#start']);
    } finally {
      await ctx.close();
    }
  });

  it('opens the shipped README, the default documentation, through the system opener; a page address may still not be a file', async () => {
    const ctx = await testContext();
    const path = process.env.PATH;
    try {
      const bin = join(ctx.settings.userData, 'bin');
      mkdirSync(bin, { recursive: true });
      const opened = join(ctx.settings.userData, 'opened.txt');
      // Stands in for the desktop's opener: it appends its first argument to opened.txt, and the
      // PATH entry put in front below makes it the one found.
      writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${opened}'\n`);
      chmodSync(join(bin, 'xdg-open'), 0o755);
      process.env.PATH = `${bin}:${path}`;
      const readme = pathToFileURL(join(ctx.settings.appRoot, 'README.md')).href;
      expect(await openHelpLink(ctx, 'documentation', 'what-it-does-not-do')).toEqual({ success: true });
      // The opener may return before the script has written, hence the poll. The requested section
      // is missing from the expected line because openHelpLink drops it for file addresses.
      await expect.poll(() => existsSync(opened) && readFileSync(opened, 'utf8')).toBe(`${readme}\n`);
      await expect(ctx.shell.openExternal('file:///etc/passwd')).rejects.toThrow('only http, https and mailto');
    } finally {
      process.env.PATH = path;
      await ctx.close();
    }
  });
});
