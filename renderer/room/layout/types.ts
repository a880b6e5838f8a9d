// The room's layout tree: plain data naming panels by id, persisted with the project.
import type { ComponentType } from 'react';
import { z } from 'zod';

/**
 * Strings ending in a percent sign are the only sizes the move code can divide; a number is kept
 * but treated as no known share.
 */
export type LayoutSize = number | string;

export interface LayoutSizeFields {
  defaultSize?: LayoutSize;
  minSize?: LayoutSize;
  maxSize?: LayoutSize;
  collapsedSize?: LayoutSize;
  collapsible?: boolean;
  /** Whether a collapsible node is shut. */
  collapsed?: boolean;
}

/**
 * The fields a split hands to the child or wrapper that takes over its place. `collapsed` is left
 * out, so a shut state is not passed on. A new size field has to be added here, to the interface
 * and to `sizeFields`.
 */
export const SIZE_FIELDS = ['defaultSize', 'minSize', 'maxSize', 'collapsedSize', 'collapsible'] as const;

export type LayoutDirection = 'row' | 'column';

export interface LayoutPanelNode extends LayoutSizeFields {
  type: 'panel';
  /**
   * Identifies the node within the tree; the definition to show is named by `panel`.
   */
  id: string;
  panel: string | { key: string; [k: string]: unknown };
  meta?: Record<string, unknown>;
}

export interface LayoutSplitNode extends LayoutSizeFields {
  type: 'split';
  id: string;
  direction: LayoutDirection;
  /**
   * Order is meaningful: dropping to the left or above puts a panel earlier in this list.
   */
  children: LayoutNode[];
  resizable?: boolean;
}

export interface LayoutTabsNode extends LayoutSizeFields {
  type: 'tabs';
  id: string;
  children: LayoutNode[];
  /**
   * Ids of entries that also remain in `children`; hiding a tab does not take it out of the node.
   */
  hiddenChildren?: string[];
  /**
   * Kept by `normalizeTabsNode` between 0 and the number of visible tabs minus one, so hidden tabs
   * do not count towards the limit.
   */
  activeTabIndex: number;
  collapsed?: boolean;
  hideTabStrip?: boolean;
}

export interface LayoutDockNode extends LayoutSizeFields {
  type: 'dock';
  id: string;
  /**
   * Exactly one node, and required, which is why removing it removes the dock too.
   */
  root: LayoutNode;
}

export type GridResizeHandle = 's' | 'w' | 'e' | 'n' | 'sw' | 'nw' | 'se' | 'ne';
/**
 * The same eight values are repeated in the `handle` enum below, and the two lists have to stay in
 * step.
 */
export const GRID_RESIZE_HANDLES: readonly GridResizeHandle[] = ['s', 'w', 'e', 'n', 'sw', 'nw', 'se', 'ne'];

export interface LayoutGridItem {
  i: string;
  x: number;
  y: number;
  w: number;
  h: number;
  minW?: number;
  maxW?: number;
  minH?: number;
  maxH?: number;
  static?: boolean;
  isDraggable?: boolean;
  isResizable?: boolean;
  resizeHandles?: GridResizeHandle[];
}

export interface LayoutGridNode extends LayoutSizeFields {
  type: 'grid';
  id: string;
  children: LayoutNode[];
  layouts?: Record<string, LayoutGridItem[]>;
  rowHeight?: number;
  margin?: [number, number];
  containerPadding?: [number, number];
  cols?: Record<string, number>;
  breakpoints?: Record<string, number>;
  /**
   * Null is a value of its own here, accepted by the schema and distinct from leaving the field
   * out.
   */
  compactType?: 'vertical' | 'horizontal' | null;
  preventCollision?: boolean;
  isBounded?: boolean;
  autoSize?: boolean;
  resizeHandles?: GridResizeHandle[];
}

export type LayoutObjectNode = LayoutPanelNode | LayoutSplitNode | LayoutTabsNode | LayoutDockNode | LayoutGridNode;
/**
 * A bare string is short for a panel whose id and key are both that string. It has no room for
 * sizes or `meta`, so operations that need to set a size replace it with a panel node.
 */
export type LayoutNode = string | LayoutObjectNode;

/** The older stored form: nested two-way splits. */
export interface BinarySplitNode {
  first: BinarySplitNode | string;
  second: BinarySplitNode | string;
  direction: LayoutDirection;
  /**
   * The share of `first`; `second` receives what is left of 100.
   */
  splitPercentage?: number;
}

export interface PanelComponentProps {
  panelId: string;
  meta?: Record<string, unknown>;
}

export interface RoomPanelInfo {
  title?: string;
  icon?: ComponentType<{ className?: string }>;
  component?: ComponentType<PanelComponentProps>;
  /** "sidebar", "sidebar-bottom", or anything else for the main area. */
  placement?: string;
}

/**
 * The function form lets one definition give different titles or components depending on the
 * panel's id and `meta`.
 */
export type RoomPanelDefinition = RoomPanelInfo | ((args: { panelId: string; meta?: Record<string, unknown> }) => RoomPanelInfo);

export function resolvePanelDefinition(
  definition: RoomPanelDefinition | undefined,
  args: { panelId: string; meta?: Record<string, unknown> },
): RoomPanelInfo | undefined {
  if (!definition) return undefined;
  // The function runs again on each call with no caching, so its result may be a new object every
  // time.
  return typeof definition === 'function' ? definition(args) : definition;
}

/**
 * Any string is accepted, with no check that it is a percentage or another known unit.
 */
const size = z.union([z.number(), z.string()]);
const sizeFields = {
  defaultSize: size.optional(),
  minSize: size.optional(),
  maxSize: size.optional(),
  collapsedSize: size.optional(),
  collapsible: z.boolean().optional(),
  collapsed: z.boolean().optional(),
};
const handle = z.enum(['s', 'w', 'e', 'n', 'sw', 'nw', 'se', 'ne']);

/**
 * A plain `z.object` drops keys it does not know, whereas the node schemas below are loose and
 * keep them.
 */
export const LayoutGridItemSchema = z.object({
  i: z.string(),
  x: z.number(),
  y: z.number(),
  w: z.number(),
  h: z.number(),
  minW: z.number().optional(),
  maxW: z.number().optional(),
  minH: z.number().optional(),
  maxH: z.number().optional(),
  static: z.boolean().optional(),
  isDraggable: z.boolean().optional(),
  isResizable: z.boolean().optional(),
  resizeHandles: z.array(handle).optional(),
});

/**
 * `z.lazy` puts off building the union until it is used, which lets the schema refer to itself;
 * the written type is needed because TypeScript cannot infer one that depends on itself. The
 * object forms differ in their `type` literal, so a value can match only one of them. A tabs node
 * stored without `activeTabIndex` gets 0. Whether the index is in range and the hidden ids match
 * children is not checked here; `normalizeTabsNode` takes care of that.
 */
export const LayoutNodeSchema: z.ZodType<LayoutNode> = z.lazy(() =>
  z.union([
    z.string(),
    z.looseObject({ type: z.literal('panel'), id: z.string(), panel: z.union([z.string(), z.looseObject({ key: z.string() })]), meta: z.record(z.string(), z.unknown()).optional(), ...sizeFields }),
    z.looseObject({ type: z.literal('split'), id: z.string(), direction: z.enum(['row', 'column']), children: z.array(LayoutNodeSchema), resizable: z.boolean().optional(), ...sizeFields }),
    z.looseObject({
      type: z.literal('tabs'),
      id: z.string(),
      children: z.array(LayoutNodeSchema),
      hiddenChildren: z.array(z.string()).optional(),
      activeTabIndex: z.number().int().default(0),
      hideTabStrip: z.boolean().optional(),
      ...sizeFields,
    }),
    z.looseObject({ type: z.literal('dock'), id: z.string(), root: LayoutNodeSchema, ...sizeFields }),
    z.looseObject({
      type: z.literal('grid'),
      id: z.string(),
      children: z.array(LayoutNodeSchema),
      layouts: z.record(z.string(), z.array(LayoutGridItemSchema)).optional(),
      rowHeight: z.number().optional(),
      margin: z.tuple([z.number(), z.number()]).optional(),
      containerPadding: z.tuple([z.number(), z.number()]).optional(),
      cols: z.record(z.string(), z.number()).optional(),
      breakpoints: z.record(z.string(), z.number()).optional(),
      compactType: z.enum(['vertical', 'horizontal']).nullable().optional(),
      preventCollision: z.boolean().optional(),
      isBounded: z.boolean().optional(),
      autoSize: z.boolean().optional(),
      resizeHandles: z.array(handle).optional(),
      ...sizeFields,
    }),
  ]),
) as z.ZodType<LayoutNode>;
