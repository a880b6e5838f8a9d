// The size limit of answers a page is given: the environment wins over the user setting, and
// anything that is not a positive number falls back to the default.
import { describe, expect, it } from 'vitest';
import { answerLimitBytes, tooLargeMessage } from './answer-forward';

const MB = 1024 * 1024;

describe('answer size limit', () => {
  it.each([
    ['default', {}, {}, 512],
    ['user setting', { maxAnswerMb: 64 }, {}, 64],
    ['environment wins', { maxAnswerMb: 64 }, { ATLASYN_MAX_ANSWER_MB: '128' }, 128],
    ['empty environment leaves the setting', { maxAnswerMb: 64 }, { ATLASYN_MAX_ANSWER_MB: '' }, 64],
    ['not a number', { maxAnswerMb: 'lots' }, { ATLASYN_MAX_ANSWER_MB: 'x' }, 512],
    ['zero or negative', { maxAnswerMb: 0 }, { ATLASYN_MAX_ANSWER_MB: '-5' }, 512],
    ['fractions', { maxAnswerMb: 0.5 }, {}, 0.5],
  ])('%s', (_name, user, env, mb) => {
    expect(answerLimitBytes(user, env as NodeJS.ProcessEnv)).toBe(mb * MB);
  });

  it('tells the user the size in MB and what to do', () => {
    expect(tooLargeMessage(512 * MB)).toBe('Result too large to show: 512 MB; add a LIMIT');
  });
});
