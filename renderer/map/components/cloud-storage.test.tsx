// @vitest-environment happy-dom
import { act, useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { CloudMapItem, CloudProvidersContext, LoadStorageMap, ProviderTile, SaveMapModal, ShareMapModal, utcTime } from './cloud-storage';
import { render } from './test-render';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Any = any;

// The share test searches the whole document, so elements left behind by an earlier test could be
// found there.
afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * A promise settled by hand, which lets a test decide when an answer arrives. The executor runs
 * synchronously, so both functions are assigned before the return; the `!` tells the type checker
 * so.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}
/**
 * A zero timer fires only after the pending promise callbacks have run, so lookups and listings
 * that are already settled reach the components; `act` then applies their state updates.
 */
const flush = () => act(async () => new Promise((r) => setTimeout(r, 0)));
/**
 * By default a provider is signed out, signs in as a user, lists no maps and can share; `over`
 * replaces single methods for the case at hand.
 */
const provider = (name: string, over: Any = {}) => ({ name, displayName: name, getUser: async () => null, login: async () => ({ name: 'Ann' }), logout: async () => undefined, listMaps: async () => [], hasSharingUrl: () => true, ...over });

/** The context as the instance keeps it: one choice, settable from outside for the tests. */
function Host({ providers, initial = null, children, expose }: { providers: Any[]; initial?: Any; children: Any; expose?: (set: (p: Any) => void) => void }) {
  const [chosen, setChosen] = useState<Any>(initial);
  // Runs on every render, which is harmless because React keeps the state setter's identity.
  expose?.(setChosen);
  return <CloudProvidersContext.Provider value={{ cloudProviders: providers, provider: chosen, setProvider: setChosen }}>{children}</CloudProvidersContext.Provider>;
}

describe('the storage tab', () => {
  it('shows only the latest listing: an answer for a provider no longer chosen is dropped', async () => {
    const slow = deferred<Any[]>();
    const a = provider('a', { listMaps: () => slow.promise });
    const b = provider('b', { listMaps: async () => [{ id: 'b1', title: 'Harbour', updatedAt: new Date().toISOString() }] });
    let choose!: (p: Any) => void;
    const view = render(
      <Host providers={[a, b]} initial={a} expose={(s) => (choose = s)}>
        <LoadStorageMap onLoadCloudMap={() => undefined} />
      </Host>,
    );
    // The new choice starts a second listing while the first is still open, so the first answer,
    // resolved below, arrives after the one that counts.
    act(() => choose(b));
    await flush();
    slow.resolve([{ id: 'a1', title: 'Old list', updatedAt: new Date().toISOString() }]);
    await flush();
    expect([...view.el.querySelectorAll('.cloud-map-item__title')].map((n) => n.textContent)).toEqual(['Harbour']);
  });

  // Both rows go through the same list element, whose whole text is compared, so a leftover
  // spinner or map tile would fail them as well.
  it.each([
    ['a failing listing', async () => Promise.reject(new Error('bucket gone')), 'Error while fetching maps: bucket gone'],
    ['an empty one', async () => [], 'No saved maps yet'],
  ])('%s says so', async (_what, listMaps, text) => {
    const view = render(
      <Host providers={[provider('a', { listMaps })]} initial={provider('a', { listMaps })}>
        <LoadStorageMap onLoadCloudMap={() => undefined} />
      </Host>,
    );
    await flush();
    expect(view.el.querySelector('.storage-map-list')?.textContent).toBe(text);
  });

  it('without providers offers none', () => {
    const view = render(
      <Host providers={[]}>
        <LoadStorageMap onLoadCloudMap={() => undefined} />
      </Host>,
    );
    expect(view.el.textContent).toBe('No storage provider available');
  });
});

describe('a saved map tile', () => {
  // The badge depends on whether the map has a `privateMap` property at all: without one there is
  // no badge, while `false` gives "Public".
  it.each([
    [{}, null],
    [{ privateMap: false }, 'Public'],
    [{ privateMap: true }, 'Private'],
  ])('with %o shows the badge %s', (over, badge) => {
    const view = render(<CloudMapItem vis={{ id: 'm', title: 'Trip', description: '', updatedAt: new Date().toISOString(), ...over }} onClick={() => undefined} />);
    expect(view.el.querySelector('.cloud-map-item__badge')?.textContent ?? null).toBe(badge);
    expect(view.el.querySelector('.cloud-map-item__description')).toBeNull();
  });

  // The first two texts carry no zone and must not be read in the machine's local time. In the
  // third, 10:00 at +02:00 is 08:00 UTC.
  it.each([
    ['2024-01-01 10:00:00', Date.UTC(2024, 0, 1, 10)],
    ['2024-01-01T10:00:00', Date.UTC(2024, 0, 1, 10)],
    ['2024-01-01T10:00:00+02:00', Date.UTC(2024, 0, 1, 8)],
    ['2024-01-01T10:00:00Z', Date.UTC(2024, 0, 1, 10)],
  ])('reads %s as UTC', (text, ms) => {
    expect(utcTime(text)).toBe(ms);
  });
});

describe('a provider tile', () => {
  it('drops the user lookup of a provider it no longer shows', async () => {
    const slow = deferred<Any>();
    const a = provider('a', { getUser: () => slow.promise });
    const b = provider('b');
    const view = render(<Host providers={[a]}><ProviderTile provider={a} /></Host>);
    // The tile has no key and keeps its place in the tree, so React reuses the same instance with
    // its state, and the lookup begun for `a` is still open when `b` is shown.
    view.rerender(<Host providers={[b]}><ProviderTile provider={b} /></Host>);
    await flush();
    slow.resolve({ name: 'Someone else' });
    await flush();
    expect(view.el.querySelector('.provider-tile__user')?.textContent).toBe('Login');
  });

  it('a refused sign-in shows its message and clears the choice', async () => {
    const ok = provider('ok');
    const locked = provider('locked', { login: async () => Promise.reject(new Error('Access refused')) });
    const view = render(
      <Host providers={[ok, locked]} initial={ok}>
        <ProviderTile provider={ok} />
        <ProviderTile provider={locked} />
      </Host>,
    );
    // The tile ignores clicks while its user lookup runs, so the lookup has to finish before the
    // click.
    await flush();
    view.click('.provider-tile[data-provider="locked"]');
    await flush();
    expect(view.el.querySelector('.provider-tile[data-provider="locked"] .provider-tile__error')?.textContent).toBe('Access refused');
    // `ok` was chosen at the start, and it loses its mark too: a refused sign-in sets the shared
    // choice to null.
    expect(view.el.querySelectorAll('.provider-tile.selected')).toHaveLength(0);
  });
});

describe('the save dialog', () => {
  // `calls` mixes three kinds of entry in the order they happen: the image setting, the provider's
  // name on confirm, and `cleanup`. `confirm` looks the button up anew each time, so it gives the
  // current element.
  const save = (props: Any, chosen: Any = provider('a')) => {
    const calls: Any[] = [];
    const view = render(
      <Host providers={[chosen]} initial={chosen}>
        <SaveMapModal mapInfo={{ title: 'Trip', description: '' }} exportImage={{}} onConfirm={(p: Any) => calls.push(p.name)} onUpdateImageSetting={(s: Any) => calls.push(s)} cleanupExportImage={() => calls.push('cleanup')} {...props} />
      </Host>,
    );
    return { view, calls, confirm: () => view.el.querySelector('.modal--footer--confirm-button') as HTMLButtonElement };
  };

  it('saves once for a double click, draws the picture while open and ends it on close', async () => {
    const { view, calls, confirm } = save({});
    await flush();
    act(() => {
      // Nothing renders between the two clicks, so the button is still enabled for the second one
      // and only the dialog's own flag stops it.
      confirm().click();
      confirm().click();
    });
    expect(calls).toEqual([{ exporting: true }, 'a']);
    view.unmount();
    expect(calls.at(-1)).toBe('cleanup');
  });

  // The last row is the exception: 11 characters against a limit of 10 mark the counter as an
  // error but leave the confirm button usable.
  it.each([
    ['while the upload runs', { isProviderLoading: true }, true],
    ['without a title', { mapInfo: { title: '  ' } }, true],
    ['while the picture is drawn', { exportImage: { processing: true } }, true],
    ['with a description over its limit', { mapInfo: { title: 'Trip', description: 'x'.repeat(11) }, characterLimits: { description: 10 } }, false],
  ])('the confirm %s is off: %s', async (_what, props, disabled) => {
    const { view, confirm } = save(props);
    await flush();
    expect(confirm().disabled).toBe(disabled);
    if ((props as Any).characterLimits) expect(view.el.querySelector('.map-info-panel__count')?.className).toBe('map-info-panel__count error');
  });
});

describe('the share dialog', () => {
  it('uploads when it opens with a provider chosen and again on each choice', async () => {
    const a = provider('a');
    const b = provider('b');
    const sent: string[] = [];
    let choose!: (p: Any) => void;
    render(
      <Host providers={[a, b]} initial={a} expose={(s) => (choose = s)}>
        <ShareMapModal onExport={(p: Any) => sent.push(p.name)} successInfo={{ shareUrl: 'javascript:alert(1)' }} />
      </Host>,
    );
    // The first upload comes from opening the dialog with `a` chosen, the second from this choice.
    // `onExport` is called straight from the effect, so no flush is needed.
    act(() => choose(b));
    expect(sent).toEqual(['a', 'b']);
    // A link that is not a web address is not offered.
    expect(document.querySelector('.share-url__field')).toBeNull();
  });
});
