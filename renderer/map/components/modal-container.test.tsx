// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { getTessalyFactory, resetTessalyInjector } from './injector';
import { EXPORT_IMAGE_ID, ModalContainerFactory } from './modal-container';

// React checks this flag before it accepts `act`; without it each update here would log a warning.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/* eslint-disable @typescript-eslint/no-explicit-any */
type Any = any;

afterEach(() => {
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

/**
 * Resets the injector first, so the container is built from its default parts and nothing from an
 * earlier test is reused.
 */
function mount(exportImage: Any) {
  resetTessalyInjector();
  const ModalContainer = getTessalyFactory(ModalContainerFactory) as Any;
  const calls: Any[] = [];
  // Answers any action name with a function that records its call. Both action props share it, so
  // the order of calls across them can be checked.
  const ui = new Proxy({}, { get: (_t, name: string) => (...args: Any[]) => calls.push([name, ...args]) });
  const el = document.createElement('div');
  document.body.append(el);
  const root = createRoot(el);
  act(() => root.render(<ModalContainer rootNode={document.body} containerW={800} containerH={600} appName="Harbour" uiState={{ currentModal: EXPORT_IMAGE_ID, exportImage }} visState={{ datasets: {} }} uiStateActions={ui} visStateActions={ui} />));
  return { calls };
}

describe('the image export entry of the dialog container', () => {
  it('refuses the download while the image is being made', () => {
    const { calls } = mount({ processing: true, imageDataUri: 'data:image/png;base64,iVBORw0KGgo=' });
    const confirm = document.querySelector('.modal--footer--confirm-button') as HTMLButtonElement;
    // The container passes the label 'modal.button.download', so this also checks that it is
    // turned into text.
    expect([confirm.disabled, confirm.textContent]).toEqual([true, 'Download']);
    act(() => confirm.click());
    // Only closing and cleaning up are ruled out, since the dialog may send other settings on
    // mounting.
    expect(calls.filter(([n]) => n === 'toggleModal' || n === 'cleanupExportImage')).toEqual([]);
  });

  it('downloads <appName>.png, cleans the export up and closes once the image is ready', () => {
    const names: string[] = [];
    vi.spyOn(URL, 'createObjectURL').mockImplementation(() => 'blob:x');
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
    // Catches the click sent to the download link, so nothing is saved and the file name can be
    // read from the link.
    vi.spyOn(HTMLAnchorElement.prototype, 'dispatchEvent').mockImplementation(function (this: HTMLAnchorElement) {
      names.push(this.getAttribute('download') ?? '');
      return true;
    });
    const { calls } = mount({ processing: false, imageDataUri: 'data:image/png;base64,iVBORw0KGgo=' });
    act(() => (document.querySelector('.modal--footer--confirm-button') as HTMLButtonElement).click());
    expect(names).toEqual(['Harbour.png']);
    // The last two calls, in order: the cleanup has to come before the close.
    expect(calls.slice(-2)).toEqual([['cleanupExportImage'], ['toggleModal', null]]);
    expect(document.querySelector('.modal--title')!.textContent).toBe('Export Image');
  });
});
