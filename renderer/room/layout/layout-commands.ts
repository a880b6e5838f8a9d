// The layout commands for the palette and the assistant; the per-panel ones follow the registry.
import { z } from 'zod';
import type { RoomCommand, RoomCommandContext } from '../commands/types';
import { findPanelArea } from './tree';
import { standsOutsideGroup } from './tabs-ops';
import type { RoomPanelDefinition } from './types';
import type { LayoutSliceState } from './layout-slice';

/**
 * The slice registers and unregisters the whole list under this one key, so a new registration can
 * replace the earlier commands of the layout without touching those of other owners.
 */
export const LAYOUT_COMMAND_OWNER = 'layout';

const META = { readOnly: false, idempotent: true, riskLevel: 'low' } as const;
/**
 * Reads the state at the moment of the call, because the tree may have changed since the commands
 * were registered. The cast holds only in a store that includes the layout slice.
 */
const layoutOf = (ctx: RoomCommandContext) => (ctx.getState() as LayoutSliceState).layout;
const ok = (commandId: string, message: string) => ({ success: true, commandId, message });
/**
 * The same text goes into both message and error, so a caller may read either one.
 */
const failed = (commandId: string, message: string) => ({ success: false, commandId, message, error: message });

const areaPanel = z.object({ areaId: z.string(), panelId: z.string() });

/**
 * Builds the full list from one snapshot of the registry. The slice calls it again when the
 * registry object changes, which is how the per-panel commands keep up with it.
 */
export function createLayoutCommands(panels: Record<string, RoomPanelDefinition>): RoomCommand[] {
  // With show true it activates, with show false it hides, and without show it toggles: if "data"
  // is the active tab, {panelId: "data"} hides it, while {panelId: "files"} brings "files" to the
  // front.
  const show: RoomCommand<unknown, { panelId: string; show?: boolean }> = {
    id: 'layout.panel.show',
    name: 'Show panel by ID',
    description: 'Activate a panel in its area (expands the area if collapsed)',
    group: 'Layout',
    keywords: ['layout', 'panel', 'show', 'activate', 'open', 'id'],
    inputSchema: z.object({ panelId: z.string(), show: z.boolean().optional() }),
    inputDescription: 'Provide panelId to activate it in its area.',
    metadata: META,
    // Checks the registry, not the tree. A registered panel that sits outside every tab group
    // passes here and is turned down in execute, with a different message.
    validateInput(input, ctx) {
      if (!(input.panelId in layoutOf(ctx).panels)) throw new Error(`Unknown panel ID "${input.panelId}".`);
    },
    execute(ctx, { panelId, show: wanted }) {
      const layout = layoutOf(ctx);
      const areaId = findPanelArea(layout.config, panelId);
      if (!areaId) return failed('layout.panel.show', `Panel "${panelId}" not found in layout.`);
      if (wanted === true) {
        layout.setActiveTab(areaId, panelId);
        return ok('layout.panel.show', `Activated panel "${panelId}" in "${areaId}".`);
      }
      if (wanted === false) {
        // Hiding keeps the tab among the group's children, so getTabs still lists it while
        // getVisibleTabs does not.
        layout.removeTab(areaId, panelId);
        return ok('layout.panel.show', `Hidden panel "${panelId}" in "${areaId}".`);
      }
      // Only the active tab is toggled off. A tab that is visible behind another one is activated
      // instead, so the first call reveals it and a second call hides it.
      if (layout.getActiveTab(areaId) === panelId) {
        layout.removeTab(areaId, panelId);
        return ok('layout.panel.show', `Toggled off panel "${panelId}" in "${areaId}".`);
      }
      layout.setActiveTab(areaId, panelId);
      return ok('layout.panel.show', `Toggled on panel "${panelId}" in "${areaId}".`);
    },
  };

  // Definitions given as functions get no command of their own, since their title is not known
  // until they are resolved. The generic command above still accepts their ids.
  const perPanel: RoomCommand[] = Object.entries(panels)
    .filter(([, definition]) => typeof definition === 'object' && definition !== null)
    .map(([panelId, definition]) => {
      const title = (definition as { title?: string }).title;
      // A missing or empty title falls back to the id, so a panel "files" defined as {} is listed
      // as "Show panel: files".
      const label = title || panelId;
      const id = `layout.panel.show.${panelId}`;
      return {
        id,
        name: `Show panel: ${label}`,
        description: `Activate the ${label} panel in its area`,
        group: 'Layout',
        keywords: title ? [panelId, title] : [panelId],
        metadata: META,
        // A panel outside every tab group has no area to activate it in: offering the command
        // would only give the palette and the assistant a choice that always fails.
        isVisible: (ctx: RoomCommandContext) => findPanelArea(layoutOf(ctx).config, panelId) !== undefined,
        execute(ctx: RoomCommandContext) {
          const layout = layoutOf(ctx);
          // Looked up again at run time: isVisible only affects listing, and a command invoked
          // directly by its id still arrives here when the panel has no group.
          const areaId = findPanelArea(layout.config, panelId);
          if (!areaId) return failed(id, `Panel "${panelId}" not found in layout.`);
          layout.setActiveTab(areaId, panelId);
          return ok(id, `Activated panel "${panelId}" in "${areaId}".`);
        },
      };
    });

  return [
    show,
    ...perPanel,
    {
      id: 'layout.tabs.set-active',
      name: 'Set active tab',
      description: 'Set which tab is visible in a tabs node',
      group: 'Layout',
      keywords: ['layout', 'tab', 'active', 'panel', 'select'],
      inputSchema: areaPanel,
      inputDescription: 'Provide areaId and panelId.',
      metadata: META,
      execute(ctx, { areaId, panelId }: z.infer<typeof areaPanel>) {
        // Here the caller names the group, so findPanelArea is not needed. As with the show
        // commands, setActiveTab also expands the group if it is collapsed.
        layoutOf(ctx).setActiveTab(areaId, panelId);
        return ok('layout.tabs.set-active', `Set active tab in "${areaId}" to "${panelId}".`);
      },
    },
    {
      id: 'layout.tabs.collapse',
      name: 'Collapse or expand',
      description: 'Collapse or expand a collapsible layout node',
      group: 'Layout',
      keywords: ['layout', 'collapse', 'expand', 'toggle'],
      inputSchema: z.object({ areaId: z.string(), collapsed: z.boolean() }),
      inputDescription: 'Provide areaId and collapsed (true/false).',
      metadata: META,
      execute(ctx, { areaId, collapsed }: { areaId: string; collapsed: boolean }) {
        layoutOf(ctx).setCollapsed(areaId, collapsed);
        return ok('layout.tabs.collapse', collapsed ? `Collapsed "${areaId}".` : `Expanded "${areaId}".`);
      },
    },
    {
      id: 'layout.tabs.add',
      name: 'Add tab',
      description: 'Add a tab to a tabs node',
      group: 'Layout',
      keywords: ['layout', 'add', 'panel', 'tab'],
      inputSchema: areaPanel,
      inputDescription: 'Provide areaId and panelId.',
      metadata: META,
      execute(ctx, { areaId, panelId }: z.infer<typeof areaPanel>) {
        const layout = layoutOf(ctx);
        // This has to come before addTab, which leaves the tree as it is for a panel that stands
        // elsewhere and returns nothing. Without the check, the command would report a tab as
        // added when none was.
        if (standsOutsideGroup(layout.config, areaId, panelId)) return failed('layout.tabs.add', `Panel "${panelId}" is already in the layout outside "${areaId}".`);
        layout.addTab(areaId, panelId);
        return ok('layout.tabs.add', `Added tab "${panelId}" to "${areaId}".`);
      },
    },
    {
      id: 'layout.tabs.remove',
      name: 'Remove tab',
      description: 'Remove a tab from a tabs node',
      group: 'Layout',
      keywords: ['layout', 'remove', 'panel', 'tab', 'close'],
      inputSchema: areaPanel,
      inputDescription: 'Provide areaId and panelId.',
      metadata: META,
      execute(ctx, { areaId, panelId }: z.infer<typeof areaPanel>) {
        // This hides the tab in the way show false does; taking it out of the group altogether is
        // the slice's deleteTab, which has no command here.
        layoutOf(ctx).removeTab(areaId, panelId);
        return ok('layout.tabs.remove', `Removed tab "${panelId}" from "${areaId}".`);
      },
    },
  ];
}
