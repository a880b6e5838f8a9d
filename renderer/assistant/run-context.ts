// The run context a prompt carries: its items, the first of which is the primary target of tools.
import type { AiRunContext, AiRunContextItem } from './types';

export function getAiRunContextItems(context: AiRunContext | undefined): AiRunContextItem[] {
  return context?.items ?? [];
}

export function getAiRunContextPrimaryItem(context: AiRunContext | undefined): AiRunContextItem | undefined {
  return context?.items?.[0];
}

/** A copy with the item first (moved there when present, added when not). */
export function setAiRunContextPrimaryItem(context: AiRunContext | undefined, item: AiRunContextItem): AiRunContext {
  const rest = (context?.items ?? []).filter((i) => !(i.id === item.id && i.kind === item.kind));
  return { items: [item, ...rest], capturedAt: context?.capturedAt ?? Date.now() };
}
