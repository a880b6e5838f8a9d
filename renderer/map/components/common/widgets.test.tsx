// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render } from '../test-render';
import { popupPosition } from './popup';
import { moveHighlight, optionsToShow, makeSearchFunction, Typeahead, customValueOf } from './typeahead';
import { chosenFields, offeredFields, FieldSelector, FieldListItemFactory } from './field-selector';
import { addChosen, ItemSelector } from './item-selector';
import { DropdownList, DROPDOWN_PAGE_SIZE } from './dropdown-list';
import { fuzzyFilter } from './fuzzy';

// Unmounted, the popups' pending frames cannot update after the file's environment is gone.
afterEach(cleanup);

const fields = [
  { name: 'a', displayName: 'alpha', type: 'integer' },
  { name: 'b', displayName: 'beta', type: 'real' },
  { name: 'c', displayName: 'gamma_total', type: 'string' },
];

/**
 * The event must bubble because React listens at its root container, and must be cancelable for
 * preventDefault to have an effect. act applies the resulting state before the next key is sent.
 */
function key(target: Element, k: string, init: KeyboardEventInit = {}) {
  act(() => void target.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true, ...init })));
}

describe('popup position', () => {
  const win = { width: 1000, height: 800 };
  // The padding is 40 px on a window of 1000 by 800. A box 200 wide ends at left 1000 - 200 - 40 =
  // 760, and one 100 high at top 800 - 100 - 40 = 660. The last case measures from the window's
  // right side: 1000 - 600 + 5 = 405.
  it.each([
    ['stays where the anchor is', { top: 100, left: 200, right: 300 }, { leftOffset: 0 }, { width: 200, height: 100 }, { top: 100, left: 200 }],
    ['near the right edge ends 40 px before it', { top: 100, left: 900, right: 990 }, { leftOffset: 0 }, { width: 200, height: 100 }, { top: 100, left: 760 }],
    ['near the bottom edge ends 40 px above it', { top: 750, left: 10, right: 40 }, { leftOffset: 0, topOffset: 20 }, { width: 200, height: 100 }, { top: 660, left: 10 }],
    ['a negative left becomes the padding', { top: 10, left: -50, right: 0 }, { leftOffset: 0 }, { width: 100, height: 10 }, { top: 10, left: 40 }],
    ['anchored by its right edge without a left offset', { top: 10, left: 500, right: 600 }, { rightOffset: 5 }, { width: 100, height: 10 }, { top: 10, right: 405 }],
  ])('%s', (_n, rect, offsets, childRect, expected) => {
    expect(popupPosition({ offsets, rect, childRect, pageOffset: { x: 0, y: 0 }, windowSize: win })).toEqual(expected);
  });
  it('adds the page scroll', () => {
    // Anchor, offset and scroll add up on each axis: 10 + 2 + 7 = 19 for the top and 20 + 4 + 5 =
    // 29 for the left.
    expect(popupPosition({ offsets: { leftOffset: 4, topOffset: 2 }, rect: { top: 10, left: 20, right: 30 }, childRect: { width: 10, height: 10 }, pageOffset: { x: 5, y: 7 }, windowSize: win })).toEqual({ top: 19, left: 29 });
  });
});

describe('typeahead rules', () => {
  it('Down from none goes first, Up from none last, and both wrap', () => {
    // Two fixed options and three results: five entries.
    expect(moveHighlight(null, 1, 5)).toBe(0);
    expect(moveHighlight(null, -1, 5)).toBe(4);
    let h: number | null = null;
    // Six steps over five entries visit 0, 1, 2, 3, 4 and then 0 again, so the last one shows the
    // wrap.
    for (let i = 0; i < 6; i++) h = moveHighlight(h, 1, 5);
    expect(h).toBe(0);
    expect(moveHighlight(0, -1, 5)).toBe(4);
    expect(moveHighlight(null, 1, 0)).toBeNull();
  });
  it('shows every option for an empty text unless focused with showOptionsWhenEmpty; unsearchable always shows all', () => {
    const options = ['apple', 'banana', 'cherry'];
    // Built from a filterOption but passed below as searchOptions, so the blank text visibly
    // reaches a search function.
    const onlyB = makeSearchFunction({ filterOption: (text, o) => o.startsWith('b') || text === 'x' });
    expect(optionsToShow('', { options })).toEqual(options);
    // Spaces count as empty text, and without focus showOptionsWhenEmpty has no effect.
    expect(optionsToShow('  ', { options, showOptionsWhenEmpty: true }, { focused: false })).toEqual(options);
    // With focus the empty text is really searched; skipping the search would list all three
    // options.
    expect(optionsToShow('', { options, showOptionsWhenEmpty: true, searchOptions: onlyB }, { focused: true })).toEqual(['banana']);
    // No option matches "zzz", so a full list proves that the filter was not run.
    expect(optionsToShow('zzz', { options, searchable: false })).toEqual(options);
    expect(optionsToShow('an', { options })).toEqual(['banana']);
  });
  it('searchOptions wins over filterOption and warns', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The function returns a value that is not among the options, which shows that its answer is
    // passed on without further filtering.
    const search = makeSearchFunction({ searchOptions: () => ['x'], filterOption: 'name' });
    expect(search('a', ['a'])).toEqual(['x']);
    expect(warn).toHaveBeenCalledWith('searchOptions prop is being used, filterOption prop will be ignored');
    warn.mockRestore();
  });
  it('filters by a named field fuzzily, tight matches first', () => {
    const search = makeSearchFunction({ filterOption: 'displayName' });
    // The letters need only appear in order: "gamma_total" has a g and later a t, while the other
    // two names have no g.
    expect(search('gt', fields).map((f) => f.name)).toEqual(['c']);
    // Both texts contain an a and a later l. They are adjacent in "alpha" and far apart in
    // "gamma_total", so the order of the input is reversed.
    expect(fuzzyFilter('al', ['gamma_total', 'alpha']).map((m) => m.string)).toEqual(['alpha', 'gamma_total']);
  });
  it('a custom value needs enough characters and must not be a result', () => {
    const id = (o: string) => o;
    expect(customValueOf('ab', 3, [], id)).toBeNull();
    expect(customValueOf('abc', 3, ['abc'], id)).toBeNull();
    // Only an exact match suppresses the custom value; a result that merely begins with the text
    // does not.
    expect(customValueOf('abc', 3, ['abcd'], id)).toBe('abc');
    expect(customValueOf('abc', 0, [], id)).toBeNull();
  });
});

describe('field selector rules', () => {
  it('matches chosen entries by name, drops unknown ones, and offers the rest by type', () => {
    // Chosen entries may be plain names or objects with a name, mixed in one list.
    const chosen = chosenFields(fields, ['a', 'zz', { name: 'c' }]);
    expect(chosen.map((f) => f.name)).toEqual(['a', 'c']);
    // A single name is accepted in place of a list, and the field it names is no longer offered.
    expect(offeredFields(fields, chosenFields(fields, 'a')).map((f) => f.name)).toEqual(['b', 'c']);
    expect(offeredFields(fields, [], 'real').map((f) => f.name)).toEqual(['b']);
    expect(offeredFields(fields, [], ['real', 'string']).map((f) => f.name)).toEqual(['b', 'c']);
  });
  it('a multiple choice that picks a chosen value again reports the list unchanged', () => {
    // Compares values through the accessor, and picking "x" again neither removes nor repeats it.
    expect(addChosen(['x', 'y'], 'x', (o) => o)).toEqual(['x', 'y']);
    expect(addChosen(['x'], 'z', (o) => o)).toEqual(['x', 'z']);
  });
});

describe('typeahead keys', () => {
  it('Enter with nothing highlighted chooses nothing; Tab then chooses the first result; Down, Down, Enter the second fixed option', () => {
    const chosen: unknown[] = [];
    const passed: string[] = [];
    // The keyboard order is f1, f2, r1, r2, r3. There is no custom value, as allowCustomValues is
    // left at 0.
    render(<Typeahead options={['r1', 'r2', 'r3']} fixedOptions={['f1', 'f2']} onOptionSelected={(o) => chosen.push(o)} onKeyDown={(e) => passed.push(e.key)} />);
    const root = document.querySelector('.typeahead')!;
    key(root, 'Enter');
    expect(chosen).toEqual([]);
    expect(passed).toEqual(['Enter']);
    // Nothing is highlighted, so Tab takes the first result r1 although f1 stands first in the
    // order.
    key(root, 'Tab');
    expect(chosen).toEqual(['r1']);
    key(root, 'ArrowDown');
    key(root, 'ArrowDown');
    // The choice by Tab cleared the highlight, so the two Downs go from none to 0 and then to 1,
    // which is f2.
    expect(document.querySelector('.list__section .list__item.hover')!.textContent).toBe('f2');
    key(root, 'Enter');
    expect(chosen).toEqual(['r1', 'f2']);
    // Shift held: the key is the page's.
    key(root, 'ArrowDown', { shiftKey: true });
    // Only keys the typeahead did not handle are passed on: the first Enter and the shifted arrow.
    // Tab, the plain arrows and the second Enter were used up.
    expect(passed).toEqual(['Enter', 'ArrowDown']);
  });
});

describe('item and field selectors', () => {
  it('a field selector shows the chosen field with its token, lists the others and reports the picked field', () => {
    const picked: unknown[] = [];
    render(<FieldSelector fields={fields} value="a" onSelect={(v) => picked.push(v)} />);
    // The text runs the token "int" and the name "alpha" together.
    expect(document.querySelector('.item-selector__dropdown__value')!.textContent).toBe('intalpha');
    act(() => (document.querySelector('.item-selector__dropdown') as HTMLElement).click());
    const entries = [...document.querySelectorAll('.modal-portal .list__item')].map((e) => e.textContent);
    // The chosen field is left out of the list, so entry 1 below is gamma_total, that is
    // fields[2].
    expect(entries).toEqual(['floatbeta', 'stringgamma_total']);
    // The list chooses on mousedown, so a press without a click is enough to report the field.
    act(() => void document.querySelectorAll('.modal-portal .list__item')[1].dispatchEvent(new MouseEvent('mousedown', { bubbles: true, button: 0 })));
    expect(picked).toEqual([fields[2]]);
    // The click that ends the same press chooses nothing more; the list has closed.
    expect(document.querySelector('.modal-portal')).toBeNull();
  });
  it('a field search finds names whatever their accents, and compatibility forms as plainly typed', () => {
    const named = ['Bevölkerung', 'Zürich_Fläche', 'area_km²', 'Région', 'name'].map((n, i) => ({ name: `f${i}`, displayName: n, type: 'real' }));
    render(<FieldSelector fields={named} onSelect={() => {}} />);
    act(() => (document.querySelector('.item-selector__dropdown') as HTMLElement).click());
    const input = document.querySelector('.modal-portal input') as HTMLInputElement;
    // React records the last value set through the input's own property and ignores an input event
    // whose value it already knows. The prototype's setter bypasses that record, so the event
    // counts as a change.
    const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
    const listed = (text: string) => {
      act(() => {
        setValue.call(input, text);
        input.dispatchEvent(new Event('input', { bubbles: true }));
      });
      return [...document.querySelectorAll('.modal-portal .list__item')].map((e) => e.textContent);
    };
    // All searches run in the same open popup, each text replacing the one before. The typed text
    // is part of the comparison so that a failure tells which search it was.
    for (const [typed, shown] of [
      ['bevolk', ['floatBevölkerung']],
      ['zurich', ['floatZürich_Fläche']],
      ['FLACHE', ['floatZürich_Fläche']],
      ['km2', ['floatarea_km²']],
      ['region', ['floatRégion']],
      ['RÉGION', ['floatRégion']],
    ] as const) expect([typed, listed(typed)]).toEqual([typed, shown]);
  });
  it('a multiple choice opens from the keyboard on its box, not on a chip\'s remove button', () => {
    const seen: unknown[] = [];
    render(<ItemSelector options={['x', 'y', 'z']} selectedItems={['x']} closeOnSelect={false} onChange={(v) => seen.push(v)} />);
    const box = document.querySelector('.chickleted-input')!;
    // The key event bubbles from the button to the box around it, so the box has to tell its own
    // keys from those of its children.
    key(document.querySelector('.chicklet__remove')!, 'Enter');
    expect(document.querySelector('.modal-portal')).toBeNull();
    key(box, 'Enter');
    // Unlike the field selector, the chosen value stays in the list and is marked as selected.
    expect([...document.querySelectorAll('.modal-portal .list__item')].map((e) => [e.textContent, e.classList.contains('selected')])).toEqual([
      ['x', true],
      ['y', false],
      ['z', false],
    ]);
    expect(seen).toEqual([]);
  });
  it.each([
    ['an enabled', false, ['floatbeta'], [null]],
    ['a disabled', true, [], []],
  ])('%s field selector with a field chosen: only an enabled one can be cleared with its erase icon', (_n, disabled, erase, reported) => {
    const seen: unknown[] = [];
    render(<FieldSelector fields={fields} value="b" erasable disabled={disabled} onSelect={(v) => seen.push(v)} />);
    const icons = [...document.querySelectorAll('[aria-label="Clear"]')];
    // Each icon is traced to the selector it sits in, so the enabled case must give one icon
    // beside "floatbeta" and the disabled case none.
    expect(icons.map((i) => i.closest('.item-selector__dropdown')!.querySelector('.item-selector__dropdown__value')!.textContent)).toEqual(erase);
    icons.forEach((i) => act(() => (i as HTMLElement).click()));
    // Clearing reports null. In the disabled case there was no icon to click, so nothing is
    // reported.
    expect(seen).toEqual(reported);
    // The icon lies inside the box that opens the list, and a click on it must not open that list.
    expect(document.querySelector('.modal-portal')).toBeNull();
  });
  it('a token for a type without an entry is empty; without tokens only the name shows', () => {
    const Plain = FieldListItemFactory(false);
    const Tokened = FieldListItemFactory(true);
    const { el } = render(
      <>
        <Plain value={{ name: 'n', displayName: 'Name', type: 'integer' }} />
        <Tokened value={{ name: 'q', type: 'weird' }} />
      </>,
    );
    const items = el.querySelectorAll('.field-selector_list-item');
    expect(items[0].textContent).toBe('Name');
    expect(items[1].querySelector('.field-token')!.textContent).toBe('');
    // An unknown type still gets its token element, in a grey fallback colour, although the token
    // has no text.
    expect((items[1].querySelector('.field-token') as HTMLElement).style.color).toBe('rgb(153, 153, 153)');
  });
  it('a multiple choice removes a chip and a disabled selector does not open', () => {
    const seen: unknown[] = [];
    const { rerender } = render(<ItemSelector options={['x', 'y', 'z']} selectedItems={['x', 'y']} onChange={(v) => seen.push(v)} />);
    expect([...document.querySelectorAll('.chicklet__name')].map((c) => c.textContent)).toEqual(['x', 'y']);
    act(() => (document.querySelector('.chicklet__remove') as HTMLElement).click());
    // The first remove button belongs to "x", and the whole remaining list is reported rather than
    // the removed value.
    expect(seen).toEqual([['y']]);
    // The same mounted selector is switched to a single, disabled choice, for which selectedItems
    // is a bare value instead of a list.
    rerender(<ItemSelector options={['x', 'y', 'z']} selectedItems="x" multiSelect={false} disabled onChange={(v) => seen.push(v)} />);
    act(() => (document.querySelector('.item-selector__dropdown') as HTMLElement).click());
    expect(document.querySelector('.modal-portal')).toBeNull();
  });
});

describe('dropdown list paging', () => {
  it('draws the first page only, and an empty block for no options', () => {
    // Thirty options more than one page, so drawing them all would give a different count.
    const many = Array.from({ length: DROPDOWN_PAGE_SIZE + 30 }, (_, i) => `o${i}`);
    const { el, rerender } = render(<DropdownList options={many} />);
    expect(el.querySelectorAll('.list__item').length).toBe(DROPDOWN_PAGE_SIZE);
    rerender(<DropdownList options={[]} />);
    expect(el.innerHTML).toBe('<div></div>');
  });
});
