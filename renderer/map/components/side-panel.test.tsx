// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { configureTessalyInjector, getTessalyFactory, resetTessalyInjector } from './injector';
import { CustomPanelsFactory, SideBarFactory, SidePanelFactory } from './side-panel';
import { render } from './test-render';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Any = any;

// Replaced factories must not outlive their case: the Notes panel installed below would otherwise
// add a fifth tab where four are expected.
afterEach(() => {
  document.body.innerHTML = '';
  resetTessalyInjector();
});

/** Action groups that record every call by name. */
function recorder() {
  // One list for every action group built from this recorder, so the calls of different groups
  // stay in the order they were made.
  const calls: Any[] = [];
  // Any property read returns a function that records its own name and arguments, so a component
  // can call an action that was never declared here. Nothing changes state: the ui state stays as
  // the case passed it.
  const group = new Proxy({}, { get: (_t, name: string) => (...args: Any[]) => calls.push([name, ...args]) });
  return { calls, group };
}

/**
 * The case's properties are spread last and replace whole values. Passing a uiState drops the
 * default's close button flag, and the side bar then falls back to its own default of showing the
 * button.
 */
function mountSidePanel(props: Any = {}) {
  const SidePanel = getTessalyFactory(SidePanelFactory) as Any;
  const { calls, group } = recorder();
  const view = render(<SidePanel uiState={{ activeSidePanel: 'layer', isSidePanelCloseButtonVisible: true }} uiStateActions={group} visStateActions={group} {...props} />);
  return { view, calls, SidePanel };
}

/**
 * Attribute values are strings, so the selected state is compared with 'true' and 'false'.
 */
const tabs = () => [...document.querySelectorAll('[role="tab"]')].map((t) => [t.textContent, t.getAttribute('aria-selected')]);
const actions = () => [...document.querySelectorAll('.side-panel__panel-header__action')].map((a) => a.getAttribute('aria-label'));

describe('the side panel', () => {
  it('shows a tab per panel with the active one selected', () => {
    mountSidePanel({ uiState: { activeSidePanel: 'filter' } });
    expect(tabs()).toEqual([
      ['Layers', 'false'],
      ['Filters', 'true'],
      ['Interactions', 'false'],
      ['Base map', 'false'],
    ]);
  });

  it('with the active panel naming none shows no content but keeps the tabs', () => {
    mountSidePanel({ uiState: { activeSidePanel: 'nothing-here' } });
    // The inner element is empty because the default custom piece also renders nothing.
    expect(document.querySelector('.side-panel__content__inner')!.childElementCount).toBe(0);
    expect(tabs()).toHaveLength(4);
  });

  it('a tab click, the collapse button and the closed bar go through the ui state', () => {
    // The component is taken from the mount so that the later rerender updates the same tree with
    // the same type.
    const { calls, view, SidePanel } = mountSidePanel();
    // Both clicks happen with the layer panel still active, since recorded calls do not change the
    // ui state. The collapse button therefore asks for the empty panel, not for a reopening.
    act(() => (document.querySelector('[role="tab"][data-panel="map"]') as HTMLElement).click());
    act(() => (document.querySelector('.side-bar__close') as HTMLElement).click());
    expect(calls).toEqual([
      ['toggleSidePanel', 'map'],
      ['toggleSidePanel', ''],
    ]);
    // Closed: nothing inside is drawn and the bar lies wholly out of view; opening shows the layers.
    view.rerender(<SidePanel width={320} uiState={{ activeSidePanel: '', isSidePanelCloseButtonVisible: true }} uiStateActions={recorder().group} />);
    // With width 320 and a minified width of 0 the bar is shifted by 320 - 0, giving a left of
    // -320px.
    expect(document.querySelector('.side-bar__inner')).toBeNull();
    expect([(document.querySelector('.side-panel--container') as HTMLElement).style.width, (document.querySelector('.side-bar') as HTMLElement).style.left]).toEqual(['0px', '-320px']);
  });

  it('hands a host panel after the four defaults the same properties as a default panel', () => {
    const seen: Any[] = [];
    const Extra = (p: Any) => {
      seen.push(p);
      return <div className="extra-panel">{Object.keys(p.datasets).join(',')}</div>;
    };
    const HostPanels = () => {
      const Custom = () => null;
      // The static list is what makes the extra tab; the component itself renders nothing.
      Custom.panels = [{ id: 'notes', label: 'Notes', component: Extra }];
      return Custom;
    };
    // Must come before the mount: the side panel's factory reads the static panels when it runs,
    // not on each render.
    configureTessalyInjector([[CustomPanelsFactory, HostPanels]]);
    mountSidePanel({ uiState: { activeSidePanel: 'notes' }, datasets: { pts: { id: 'pts' } }, layers: [], filters: [] });
    expect(tabs().map(([name]) => name)).toEqual(['Layers', 'Filters', 'Interactions', 'Base map', 'Notes']);
    expect(document.querySelector('.extra-panel')!.textContent).toBe('pts');
    expect(seen[0].panelMetadata.id).toBe('notes');
    // Pins the callbacks a panel may rely on. The action groups are missing from the list because
    // the recorder's proxy wraps a plain object, so its type is 'object'.
    expect(Object.keys(seen[0]).filter((k) => typeof seen[0][k] === 'function').sort()).toEqual(['removeDataset', 'showAddDataModal', 'showAddMapStyleModal', 'showDatasetTable', 'updateTableColor']);
  });
});

describe('the side panel header', () => {
  // An item disappears when its handler is undefined. Storage adds the Cloud Storage action and
  // Save Map, and sharing adds Share Map URL; the four exports need no provider.
  it.each([
    ['no provider', {}, undefined, ['Share'], ['Export Image', 'Export Data', 'Export Map', 'Export Video']],
    ['storage, never saved', { hasStorage: true }, undefined, ['Cloud Storage', 'Share'], ['Export Image', 'Export Data', 'Export Map', 'Export Video', 'Save Map']],
    ['storage and sharing', { hasStorage: true, hasShare: true }, 'bucket', ['Cloud Storage', 'Share'], ['Export Image', 'Export Data', 'Export Map', 'Export Video', 'Save Map', 'Share Map URL']],
  ])('with %s offers its actions and export items', (_what, availableProviders, mapSaved, header, items) => {
    // The save handler is given in every row, so Save Map being absent from the first one is due
    // to the storage flag alone.
    mountSidePanel({ availableProviders, mapSaved, onSaveMap: () => undefined, uiState: { activeSidePanel: 'layer', visibleDropdown: 'save' } });
    expect(actions()).toEqual(header);
    expect([...document.querySelectorAll('[data-dropdown="save-export"] [role="menuitem"]')].map((i) => i.textContent)).toEqual(items);
  });

  // A saved map overwrites on Save and offers Save As with a proposed title, where a missing title
  // falls back to the application name. A map never saved has one item, which opens the save
  // dialog.
  it.each([
    ['a map saved before', 'bucket', { title: 'Harbour' }, ['Save', 'Save As'], 'overwriteMap', 'Harbour (Copy)'],
    ['a saved map without a title', 'bucket', {}, ['Save', 'Save As'], 'overwriteMap', 'Tessaly.gl (Copy)'],
    ['a map never saved', undefined, { title: 'Harbour' }, ['Save'], 'saveMap', null],
  ])('for %s the storage menu saves to the right dialog and proposes the copy title', (_what, mapSaved, mapInfo, items, saveDialog, copyTitle) => {
    const { calls } = mountSidePanel({ availableProviders: { hasStorage: true }, mapSaved, mapInfo, uiState: { activeSidePanel: 'layer', visibleDropdown: 'storage' } });
    const menu = () => [...document.querySelectorAll('[data-dropdown="cloud-storage"] [role="menuitem"]')] as HTMLElement[];
    expect(menu().map((i) => i.textContent)).toEqual(items);
    // Since closing is only recorded, the menu stays drawn after this click and its second item
    // can still be clicked.
    act(() => menu()[0].click());
    if (copyTitle) act(() => menu()[1].click());
    // Each item click also records a call to close the dropdown, so only the modal calls are kept
    // for the comparison.
    const opened = calls.filter(([n]) => n === 'toggleModal').map(([, id]) => id);
    expect(opened).toEqual(copyTitle ? [saveDialog, { id: 'saveMap', copyTitle }] : [saveDialog]);
    // The title is not touched until the save goes ahead.
    expect(calls.filter(([n]) => n === 'setMapInfo')).toEqual([]);
  });

  it('a header action opens its dropdown, and a click outside closes it', () => {
    const { calls } = mountSidePanel({ uiState: { activeSidePanel: 'layer', visibleDropdown: 'save' } });
    // A scripted click sends no mousedown, so the outside listener stays quiet and only the
    // opening is recorded.
    act(() => (document.querySelector('[data-action="save"]') as HTMLElement).click());
    // The event has to bubble, because the listener sits on the document.
    act(() => document.querySelector('.side-panel__tabs')!.dispatchEvent(new MouseEvent('mousedown', { bubbles: true })));
    expect(calls).toEqual([['showExportDropdown', 'save'], ['hideExportDropdown']]);
  });
});

describe('the side bar', () => {
  it('without the collapse button offers no way to fold it', () => {
    // The bar is drawn by itself with no open flag or callback, so this also relies on its being
    // open by default.
    const SideBar = getTessalyFactory(SideBarFactory) as Any;
    render(
      <SideBar width={200} shouldShowCollapseButton={false}>
        <span className="inside">x</span>
      </SideBar>,
    );
    expect([document.querySelector('.side-bar__close'), document.querySelector('.inside')?.textContent, (document.querySelector('.side-bar') as HTMLElement).style.width]).toEqual([null, 'x', '200px']);
  });
});
