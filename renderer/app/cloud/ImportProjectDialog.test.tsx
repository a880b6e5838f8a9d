// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render } from '../../map/components/test-render';
import { ImportProjectDialog } from './ImportProjectDialog';

afterEach(cleanup);

/** Types into a React input as a user would: the value through the element's own setter, then the input event. */
function typeInto(input: HTMLInputElement, text: string) {
  // React tracks the value set on the element itself. A plain assignment would look like no change
  // and onChange would not run, so the prototype's setter is called instead.
  const set = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
  act(() => {
    set.call(input, text);
    // It has to bubble, because React listens at the root and not on the input.
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

describe('the import dialog', () => {
  it('keeps a path typed before its default folder is known, and offers the default when nothing was typed', async () => {
    // Holds the settings request open until the test answers it, which leaves time to type first.
    let answer!: (s: unknown) => void;
    (window as any).api = { userSettings: { get: () => new Promise((r) => (answer = r)) } };
    const props = { onClose() {}, onImport() {}, projectName: 'Harbour', hasProjectOpen: false };
    const first = render(<ImportProjectDialog isOpen {...props} />);
    const input = () => document.querySelector<HTMLInputElement>('#import-save-path')!;
    typeInto(input(), '/data/mine');
    await act(async () => answer({ lastImportSavePath: '/home/me/Downloads' }));
    expect(input().value).toBe('/data/mine');
    // Removed before the second render, so the selector finds only the new input, whose request
    // also sets a new answer.
    first.unmount();

    render(<ImportProjectDialog isOpen {...props} />);
    await act(async () => answer({ lastImportSavePath: '/home/me/Downloads' }));
    expect(input().value).toBe('/home/me/Downloads/Harbour.atlasyn');
  });
});
