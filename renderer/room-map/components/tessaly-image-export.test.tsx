// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { ImagePreview } from '../../map/components/image-preview';
import { dataUriToBlob, TessalyImageExport } from './tessaly-image-export';
import {
  INITIAL_UI_STATE, setExportImageDataUriUpdater, setExportImageErrorUpdater, setExportImageSettingUpdater, type UiState,
} from '../../map/reducers/ui-state-updaters';

// React checks this global before it accepts `act`; without it the `act` calls below would log
// warnings that the environment is not set up for them.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/* eslint-disable @typescript-eslint/no-explicit-any */
type Any = any;

/**
 * Mounts into a fresh div attached to the body, because some tests search the whole document for
 * buttons. `act` flushes the effects before it returns, so callers can read the markup and any
 * calls made on mount straight away.
 */
function render(node: React.ReactNode) {
  const el = document.createElement('div');
  document.body.append(el);
  const root = createRoot(el);
  act(() => root.render(node));
  return { el, root };
}

// Emptying the body removes the nodes but does not unmount the React roots, so a test that cares
// about effect cleanup has to call `root.unmount()` itself. Restoring the mocks puts back the
// `URL` and anchor methods the download test replaces.
afterEach(() => {
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

describe('image preview', () => {
  // The expected height is the image's height over its width: 600 / 800 gives 75% and 500 / 1000
  // gives 50%, with 75% also standing in when no size is known. An `error` of plain `true` has no
  // message to show, so the general sentence is expected.
  it.each([
    ['before a size is known', { imageSize: undefined }, '0 pixel x 0 pixel', '75%', null],
    ['while processing', { imageSize: { imageW: 800, imageH: 600 }, processing: true }, '800 pixel x 600 pixel', '75%', null],
    ['after a failure without a message', { imageSize: { imageW: 1000, imageH: 500 }, error: true }, '1000 pixel x 500 pixel', '50%', 'Generate map image failed!'],
    ['after a failure with a message', { imageSize: { imageW: 1000, imageH: 500 }, error: new Error('Tainted canvas') }, '1000 pixel x 500 pixel', '50%', 'Tainted canvas'],
  ])('%s', (_name, exportImage, dimension, height, alert) => {
    const { el } = render(<ImagePreview exportImage={exportImage} showDimension />);
    expect(el.querySelector('.image-preview__dimension')!.textContent).toBe(dimension);
    expect((el.querySelector('.image-preview__box') as HTMLElement).style.paddingTop).toBe(height);
    // A missing alert yields undefined, which `?? null` turns into the null the table uses for "no
    // alert".
    expect(el.querySelector('[role="alert"]')?.textContent ?? null).toBe(alert);
  });

  it('shows the image once made, without the dimension line unless asked', () => {
    const { el } = render(<ImagePreview exportImage={{ imageSize: { imageW: 2, imageH: 2 }, imageDataUri: 'data:image/png;base64,AAAA' }} />);
    expect(el.querySelector('.image-preview__dimension')).toBeNull();
    expect(el.querySelector('img')!.getAttribute('alt')).toBe('Map preview');
  });
});

describe('an export whose settings change between captures', () => {
  const PNG = 'data:image/png;base64,iVBORw0KGgo=';
  const start: UiState = setExportImageSettingUpdater(INITIAL_UI_STATE, { payload: { exporting: true, mapW: 400, mapH: 300, resolution: 'ONE_X' } });
  // Imitates a changed setting that begins a new capture: the new value and `processing: true`
  // arrive in one update, on top of whatever the previous capture left behind.
  const step = (state: UiState, s: Record<string, unknown>) => setExportImageSettingUpdater(state, { payload: { ...s, processing: true } });

  // Renders one state through both the bare preview and the export panel, which holds a preview of
  // its own. `querySelector` takes the first match, so the alert and image are read from the bare
  // preview when it shows them. The setters do nothing, so rendering cannot alter the state under
  // test.
  function shown(state: UiState) {
    const { el, root } = render(
      <>
        <ImagePreview exportImage={state.exportImage} />
        <TessalyImageExport setExportImageSetting={() => undefined} cleanupExportImage={() => undefined} exportImageSettings={state.exportImage} />
      </>,
    );
    const seen = {
      alert: el.querySelector('[role="alert"]')?.textContent ?? null,
      image: el.querySelector('img')?.getAttribute('src') ?? null,
      download: !(el.querySelector('.tessaly-image-export__button') as HTMLButtonElement).disabled,
    };
    // Everything has been read into `seen` by now; unmounting empties `el`, so this cannot come
    // any earlier.
    act(() => root.unmount());
    return seen;
  }

  it('shows the image made after a failed capture, and offers no earlier image for download after one fails', () => {
    const failedFirst = setExportImageErrorUpdater(start, { payload: new Error('Tainted canvas') });
    expect(shown(failedFirst)).toEqual({ alert: 'Tainted canvas', image: null, download: false });
    // The state passes from failure to a new capture to a finished image. The old error has to be
    // gone by the end, or the alert would still be shown over a good image.
    const madeAt2x = setExportImageDataUriUpdater(step(failedFirst, { resolution: 'TWO_X' }), { payload: PNG });
    expect(shown(madeAt2x)).toEqual({ alert: null, image: PNG, download: true });

    // The image at hand was made without the legend. Once the capture with the legend fails,
    // keeping that image would let the user download a picture that does not match the chosen
    // settings.
    const failedWithLegend = setExportImageErrorUpdater(step(madeAt2x, { legend: true }), { payload: true });
    expect(shown(failedWithLegend)).toEqual({ alert: 'Generate map image failed!', image: null, download: false });
  });
});

describe('the room image export', () => {
  // The setter only records what it is given and never feeds it back as props, so `sent` holds
  // just the requests made for the settings passed in.
  function mount(settings: Any, fileName?: string) {
    const sent: Any[] = [];
    const cleanup = vi.fn();
    const onExportStart = vi.fn();
    const r = render(<TessalyImageExport setExportImageSetting={(s) => sent.push(s)} cleanupExportImage={cleanup} exportImageSettings={settings} fileName={fileName} onExportStart={onExportStart} />);
    return { ...r, sent, cleanup, onExportStart };
  }

  it('starts the export at the screen ratio, replaces an unknown stored resolution by the default and cleans up when removed', () => {
    const { sent, cleanup, root } = mount({ resolution: 'EIGHT_K', ratio: 'SIXTEEN_BY_NINE' });
    // Effects run in the order they are declared, so the start of the export comes before the
    // replaced resolution. Swapping the two effects in the component would break this expectation.
    expect(sent).toEqual([{ exporting: true, ratio: 'SCREEN' }, { resolution: 'ONE_X' }]);
    act(() => root.unmount());
    expect(cleanup).toHaveBeenCalledTimes(1);
  });

  it('keeps "Export Image" disabled while processing and without an image', () => {
    // An image is supplied on purpose, so that processing alone must account for the disabled
    // button.
    const processing = mount({ resolution: 'ONE_X', processing: true, imageDataUri: 'data:image/png;base64,AA==' });
    // A function rather than a stored element, since the button is looked up again after the
    // second mount and its label differs between the two.
    const button = () => [...document.querySelectorAll('button')].find((b) => /Export Image|Processing/.test(b.textContent ?? ''))!;
    expect(button().textContent).toContain('Processing...');
    expect(button().disabled).toBe(true);
    act(() => processing.root.unmount());
    document.body.innerHTML = '';
    mount({ resolution: 'ONE_X', error: true });
    expect(button().textContent).toBe('Export Image');
    expect(button().disabled).toBe(true);
  });

  // The empty string and undefined must both end up as "Untitled.png", which holds only while the
  // component falls back with `||` and not `??`.
  it.each([
    ['', 'Untitled.png'],
    [undefined, 'Untitled.png'],
    ['Harbour', 'Harbour.png'],
  ])('downloads the image of file name %j as %s', async (fileName, want) => {
    const names: string[] = [];
    const blobs: Blob[] = [];
    // Keeps the blob so its bytes can be compared below, then returns a made-up address through
    // the comma expression.
    vi.spyOn(URL, 'createObjectURL').mockImplementation((b: Any) => (blobs.push(b), 'blob:x'));
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
    // Catches the event sent to the download anchor, so nothing is really saved. It has to be a
    // `function`, not an arrow, for `this` to be the anchor whose `download` attribute is
    // recorded.
    vi.spyOn(HTMLAnchorElement.prototype, 'dispatchEvent').mockImplementation(function (this: HTMLAnchorElement) {
      names.push(this.getAttribute('download') ?? '');
      return true;
    });
    const { onExportStart } = mount({ resolution: 'ONE_X', imageDataUri: 'data:image/png;base64,iVBORw0KGgo=' }, fileName);
    const button = [...document.querySelectorAll('button')].find((b) => b.textContent === 'Export Image')!;
    act(() => button.click());
    expect(names).toEqual([want]);
    expect(onExportStart).toHaveBeenCalledTimes(1);
    // The first byte, 0x89, lies above 0x7F and would become two bytes if the decoded image were
    // written as text, so this comparison proves the binary path.
    expect([...new Uint8Array(await blobs[0].arrayBuffer())]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  });

  it('reads percent-encoded data addresses and refuses other text', async () => {
    expect(await dataUriToBlob('data:text/plain,a%20b').text()).toBe('a b');
    // The error is thrown at once and not through a promise, so the call is wrapped in a function
    // for `toThrow` to catch it.
    expect(() => dataUriToBlob('https://example.org/x.png')).toThrow('not a data address');
  });
});
