import { describe, expect, it } from 'vitest';
import { createEtaTracker, formatEta } from './transfers';

describe('remaining time of a transfer', () => {
  it('estimates from the retained samples, at most once a second, and not without progress', () => {
    let now = 0;
    const eta = createEtaTracker(() => now);
    eta.recordSample('a', 0);
    expect(eta.getEta('a', 0)).toBeUndefined(); // one sample
    now = 200;
    eta.recordSample('a', 0.1); // too close to the last sample: not kept
    now = 500;
    eta.recordSample('a', 0.1);
    expect(eta.getEta('a', 0.1)).toBeUndefined(); // half a second of history
    now = 2000;
    eta.recordSample('a', 0.2);
    // 0.2 in 2 s: the remaining 0.8 take 8 s.
    expect(eta.getEta('a', 0.2)).toBe('8s left');
    now = 2500;
    expect(eta.getEta('a', 0.9)).toBe('8s left'); // within the update interval
    now = 4000;
    expect(eta.getEta('a', 1)).toBeUndefined();
    expect(eta.getEta('a', 0)).toBe('8s left'); // no gain: the last estimate stays
    eta.clearSamples('a');
    expect(eta.getEta('a', 0.5)).toBeUndefined();
  });

  it.each([
    [0.2, '1s left'],
    [59.4, '59s left'],
    [185, '3m 5s left'],
    [3720, '1h 2m left'],
  ])('%s seconds read "%s"', (s, text) => expect(formatEta(s)).toBe(text));
});
