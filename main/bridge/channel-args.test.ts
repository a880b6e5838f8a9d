import { describe, expect, it } from 'vitest';
import { checkChannelArgs } from './channel-args';

describe('page channel arguments', () => {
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
    ['db-insert-arrow-file', ['relative.arrow', 't'], 'must be an absolute path'],
    ['get-backend-status', ['extra'], 'arguments'],
    ['some-future-channel', [1, 2, 3], null],
  ])('%s %j', (channel, args, problem) => {
    const wrong = checkChannelArgs(channel, args as unknown[]);
    if (problem === null) expect(wrong).toBeNull();
    else expect(wrong).toContain(problem);
  });
});
