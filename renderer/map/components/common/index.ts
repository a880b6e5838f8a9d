// The common widgets of the map panels: selectors, option lists, typeahead, popups, tips and chips.
import './widgets.css';

export * from './fuzzy';
export * from './popup';
export * from './portaled-popup';
export * from './dropdown-list';
export * from './typeahead';
export * from './chicklet';
export * from './item-selector';
export * from './field-selector';
export * from './tooltips';
export * from './slider';
export * from './range-plot';
export * from './range-slider';
