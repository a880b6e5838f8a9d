/*
 * Exercises the analytics log and the terms store against real files in temporary folders, which
 * are removed after each test. With url null, events are checked by reading back the log, one JSON
 * record per line. The cases cover the key renaming, the identity attached to events, records
 * handed over by the page, the off switch, and damaged terms files.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir } from '../../test/harness';
import { addLogSink } from '../../common/logger';
import { Analytics, camelToSnake } from './analytics';
import { TermsStore } from './terms';

describe('camelToSnake', () => {
  // Each capital gets its own underscore, so HTTPStatus becomes _h_t_t_p_status. Only keys change,
  // at any depth and inside arrays; plain values pass through.
  it.each([
    [{ projectId: 1 }, { project_id: 1 }],
    [{ HTTPStatus: 200 }, { _h_t_t_p_status: 200 }],
    [{ outerKey: { innerKey: [{ deepKey: true }] } }, { outer_key: { inner_key: [{ deep_key: true }] } }],
    [[{ aB: 1 }, 'plainText'], [{ a_b: 1 }, 'plainText']],
    ['keepMe', 'keepMe'],
    [null, null],
    [42, 42],
  ])('%j → %j', (input, output) => {
    expect(camelToSnake(input)).toEqual(output);
  });
});

describe('analytics on this computer', () => {
  let dir: ReturnType<typeof tempDir> | undefined;
  afterEach(() => dir?.cleanup());
  const config = (over: object = {}) => () => ({ url: null, token: 't', enabled: true, internalEmailDomain: '@qnl-atlasyn.example', ...over });
  const lines = (a: Analytics) => readFileSync(a.logPath, 'utf8').trim().split('\n').map((l) => JSON.parse(l));

  it('writes events to the local log with the common properties; the user id replaces the device id while signed in', () => {
    dir = tempDir();
    // An empty id file must count as none: a new id is made and written to it.
    writeFileSync(join(dir.dir, 'mixpanel-device-id'), '');
    const a = new Analytics(dir.dir, config(), '1.2.3');
    a.trackEvent('First', { platform: 'mine', someKey: 'v' });
    const deviceId = readFileSync(join(dir.dir, 'mixpanel-device-id'), 'utf8');
    expect(deviceId).toMatch(/^[0-9a-f-]{36}$/);
    // The address differs from the configured domain in letter case and must still count as
    // internal.
    a.identifyUser({ sub: 'u1', email: 'Staff@QNL-Atlasyn.Example', name: 'S' });
    a.trackEvent('Second');
    a.identifyUser(null);
    a.trackEvent('Third');
    // Leaves out the profile records and the events whose names start with $, so only the three
    // tracked here remain.
    const tracked = lines(a).filter((l) => l.endpoint === 'track' && !l.event.startsWith('$'));
    expect(tracked.map((l) => [l.event, l.properties.distinct_id, l.properties.is_internal])).toEqual([
      ['First', deviceId, false],
      ['Second', 'u1', true],
      ['Third', deviceId, false],
    ]);
    // The caller sent platform "mine", but the common property wins, and someKey arrives as
    // some_key.
    expect(tracked[0].properties).toMatchObject({ some_key: 'v', platform: process.platform, app_version: '1.2.3', $device_id: deviceId });
    expect(lines(a).find((l) => l.endpoint === 'engage').$set).toMatchObject({ $email: 'Staff@QNL-Atlasyn.Example', sub: 'u1' });
  });

  it('passes the page records on marked as the page\'s, and drops a bad or oversized one with one log line', () => {
    dir = tempDir();
    const a = new Analytics(dir.dir, config(), '1');
    const logged: string[] = [];
    const off = addLogSink({ write: (_level, line) => void logged.push(line) });
    try {
      // The page claims the source "main"; the log must show "page" instead.
      a.recordFromPage({ endpoint: 'track', event: 'Panel toggled', properties: { panel_name: 'assistant', source: 'main' } });
      a.recordFromPage({ endpoint: 'engage', $distinct_id: 'u1', $set: { organizationId: 'o1' } });
      // Five records to refuse: three that are not plain objects, one with an unknown endpoint,
      // and one whose 70000 characters exceed 64 KB (65536 bytes).
      for (const bad of [null, 'text', [1], { endpoint: 'alias' }, { endpoint: 'track', event: 'Big', properties: { blob: 'x'.repeat(70_000) } }]) a.recordFromPage(bad);
    } finally {
      off();
    }
    // None of the refused records reaches the log, and organizationId keeps its spelling, as page
    // records are not renamed.
    expect(lines(a)).toEqual([
      { endpoint: 'track', event: 'Panel toggled', properties: { panel_name: 'assistant', source: 'page' } },
      { endpoint: 'engage', $distinct_id: 'u1', $set: { organizationId: 'o1' }, source: 'page' },
    ]);
    const dropped = logged.filter((l) => l.includes('Page analytics record dropped'));
    expect(dropped).toHaveLength(5);
    expect(dropped[4]).toMatch(/over 64 KB/);
  });

  it('sends and logs nothing when turned off', () => {
    dir = tempDir();
    const a = new Analytics(dir.dir, config({ enabled: false }), '1');
    a.trackEvent('X');
    // Reading throws because the log file was not even created.
    expect(() => readFileSync(a.logPath)).toThrow();
  });
});

describe('the terms store', () => {
  let dir: ReturnType<typeof tempDir> | undefined;
  afterEach(() => dir?.cleanup());

  it('records acceptance per user, name and version, and reads a damaged file as none', () => {
    dir = tempDir();
    const t = new TermsStore(dir.dir);
    expect(t.read()).toEqual({ byUser: {} });
    t.accept('Terms', '1.0.0', 'u1');
    // Another version or another user needs an acceptance of its own.
    expect([t.isAccepted('Terms', '1.0.0', 'u1'), t.isAccepted('Terms', '1.0.1', 'u1'), t.isAccepted('Terms', '1.0.0', 'u2')]).toEqual([true, false, false]);
    // An empty file and a cut-off one must both read as no acceptance instead of throwing.
    writeFileSync(t.path, '');
    expect(t.read()).toEqual({ byUser: {} });
    writeFileSync(t.path, '{"byUser":');
    expect(t.isAccepted('Terms', '1.0.0', 'u1')).toBe(false);
  });
});
