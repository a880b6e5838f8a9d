/*
 * Checks the argument rules of the channels a page may call, from two sides. A table feeds sample
 * calls to checkChannelArgs and compares its answer with the expected complaint. The second test
 * registers the application's handlers on a test context and requires an entry in CHANNEL_ARGS for
 * each channel found there, since a channel without an entry passes the check with whatever it is
 * given.
 */
import { describe, expect, it } from 'vitest';
import { registerDbChannels } from '../db-channels';
import { registerLaterChannels, registerPageChannels } from '../page-channels';
import { testContext } from '../test-support';
import { registerUserSettingsChannels, UserSettingsStore } from '../user-settings';
import { OutsideServices } from '../web-api/outside-services';
import { CHANNEL_ARGS, checkChannelArgs } from './channel-args';

describe('page channel arguments', () => {
  // Each row is a channel, its arguments and the expected problem: null for a call that passes,
  // otherwise a piece of the message. So db-query with a number as sql must name argument 0, and
  // with a second argument must mention arguments.
  it.each([
    ['open-existing-project', ['/home/u/p.atlasyn'], null],
    ['open-existing-project', ['/home/u/p.atlasyn', { openInNewWindow: true }], null],
    ['open-existing-project', ['/home/u/p.atlasyn', null], null],
    ['open-existing-project', [42], 'argument 0'],
    ['open-existing-project', [{}], 'argument 0'],
    ['open-existing-project', ['p.atlasyn'], 'must be an absolute path'],
    ['open-existing-project', ['/a\0b'], 'must be an absolute path'],
    ['set-motherduck-token', [], null],
    ['set-motherduck-token', ['tok'], null],
    ['set-motherduck-token', [{ token: 1 }], 'argument 0'],
    ['db-query', ['SELECT 1'], null],
    ['db-query', [{ type: 'arrow', sql: 'SELECT 1', queryId: 'q1' }], null],
    ['db-query', [{ type: 'drop-everything', sql: 'x' }], 'argument 0'],
    ['db-query', [{ type: 'arrow', sql: 5 }], 'argument 0'],
    ['db-query', [{ type: 'json', sql: 'SELECT 1', queryId: 7 }], 'argument 0'],
    ['db-query', [{ type: 'exec', sql: 'SELECT 1', queryId: null, extra: [1] }], null],
    ['db-query', [{ sql: 'SELECT 1' }], 'argument 0'],
    ['db-query', [['SELECT 1']], 'argument 0'],
    ['db-query', ['SELECT 1', 'more'], 'arguments'],
    ['db-insert-arrow-file', ['relative.arrow', 't'], 'must be an absolute path'],
    ['get-backend-status', ['extra'], 'arguments'],
    ['skills-read', [{ rootId: 'user', id: 'my-skill' }], null],
    ['skills-read', ['my-skill'], 'argument 0'],
    ['skills-write', ['user', 'my-skill', { manifest: { id: 'my-skill' }, instructions: '# Do' }], null],
    ['skills-write', ['user', 'my-skill', { manifest: {}, instructions: 7 }], 'argument 2.instructions'],
    ['upload-to-qnl-storage', [{ exportOnly: true }], null],
    ['shell:drop-path', [{ token: 'x' }], 'argument 0'],
    ['some-future-channel', [1, 2, 3], null],
  ])('%s %j', (channel, args, problem) => {
    const wrong = checkChannelArgs(channel, args as unknown[]);
    if (problem === null) expect(wrong).toBeNull();
    else expect(wrong).toContain(problem);
  });
});

describe('every page channel the application answers', () => {
  it('has an argument list, so no handler takes a call of any shape', async () => {
    // All the registrations go to this one context, so its channel list holds them together.
    const ctx = await testContext();
    try {
      new OutsideServices(ctx, () => {}, {}).registerChannels();
      registerDbChannels(ctx);
      registerPageChannels(ctx);
      registerUserSettingsChannels(ctx, new UserSettingsStore(ctx.settings.userData));
      registerLaterChannels(ctx);
      const channels = ctx.shell.ipc.channels();
      // Guards the check below, which an empty channel list would pass without proving anything.
      expect(channels).toEqual(expect.arrayContaining(['open-existing-project', 'shell:menu-click']));
      // Comparing the leftovers with an empty list makes a failure print the names that lack an
      // entry.
      expect(channels.filter((c) => !(c in CHANNEL_ARGS))).toEqual([]);
    } finally {
      await ctx.close();
    }
  });
});
