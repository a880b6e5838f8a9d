// The layout a new project, or one whose saved layout is damaged, gets.
import type { LayoutNode } from '../../room';

export const DEFAULT_LAYOUT: LayoutNode = {
  type: 'split',
  id: 'root',
  direction: 'row',
  children: [
    { type: 'panel', id: 'data-sources', panel: 'data-sources', defaultSize: '20%', minSize: '12%', collapsible: true },
    {
      type: 'split',
      id: 'center',
      direction: 'column',
      defaultSize: '55%',
      children: [
        // The artifacts' tab group: its order and closed tabs are saved with the layout.
        { type: 'tabs', id: 'workspace', children: [], activeTabIndex: 0, hideTabStrip: true, defaultSize: '65%' },
        { type: 'panel', id: 'query-tools', panel: 'query-tools', defaultSize: '35%', collapsible: true, collapsed: true },
      ],
    },
    { type: 'panel', id: 'assistant', panel: 'assistant', defaultSize: '25%', minSize: '15%', collapsible: true },
  ],
};
