// The agent's sub-agents by id: the id is the tool name the models see and the instructions name,
// so ids are unique and reserved.
import type { AiTool } from '../../assistant';

/**
 * The registry reads no key of this record itself: it hands the same object on to isEnabled and
 * toTool, so which keys must be present is settled between the caller and the capabilities.
 */
export interface CapabilityContext {
  [key: string]: unknown;
}

export interface AgentCapability {
  id: string;
  description: string;
  /**
   * A static capability goes into the tool set and the prompt listing; a discovered one is given
   * out by discoveryCatalog instead.
   */
  availability: 'static' | 'discovered';
  isEnabled(context: CapabilityContext): boolean;
  toTool(context: CapabilityContext): AiTool;
}

export class CapabilityRegistry {
  /**
   * A Map keeps insertion order, so the constructor's array order is also the order of the tools
   * and of the prompt lines.
   */
  private readonly byId = new Map<string, AgentCapability>();

  constructor(capabilities: AgentCapability[]) {
    for (const c of capabilities) {
      if (this.byId.has(c.id)) {
        throw new Error(`[atlasyn-agent] Duplicate capability id "${c.id}". Capability ids must be unique because the orchestrator routes by id.`);
      }
      this.byId.set(c.id, c);
    }
  }

  all(): AgentCapability[] {
    return [...this.byId.values()];
  }
  get(id: string): AgentCapability | undefined {
    return this.byId.get(id);
  }
  enabledCapabilities(context: CapabilityContext): AgentCapability[] {
    return this.all().filter((c) => c.isEnabled(context));
  }
  staticCapabilities(context: CapabilityContext): AgentCapability[] {
    return this.enabledCapabilities(context).filter((c) => c.availability === 'static');
  }
  discoveryCatalog(context: CapabilityContext): AgentCapability[] {
    return this.enabledCapabilities(context).filter((c) => c.availability === 'discovered');
  }
  /**
   * Tools are built anew on each call. The filter is the one staticPromptListing uses, so both
   * must get the same context if the prompt is to name exactly the tools supplied.
   */
  staticToolSet(context: CapabilityContext): Record<string, AiTool> {
    return Object.fromEntries(this.staticCapabilities(context).map((c) => [c.id, c.toTool(context)]));
  }
  staticPromptListing(context: CapabilityContext): string {
    return this.staticCapabilities(context)
      .map((c) => `- ${c.id}: ${c.description}`)
      .join('\n');
  }
  /**
   * Covers static and discovered capabilities alike; an unknown id gives false instead of an
   * error.
   */
  isHandoffEnabled(id: string, context: CapabilityContext): boolean {
    const c = this.byId.get(id);
    return !!c && c.isEnabled(context);
  }
  /**
   * Disabled capabilities are included, so a name stays reserved whatever the context. The Set is
   * a new one, and changing it leaves the registry as it was.
   */
  reservedIds(): Set<string> {
    return new Set(this.byId.keys());
  }
}

export function assertNoBuiltinCollision(extras: Record<string, unknown> | undefined, reserved: Set<string>, kind: 'tools' | 'toolRenderers'): void {
  if (!extras) return;
  for (const name of Object.keys(extras)) {
    if (!reserved.has(name)) continue;
    if (kind === 'tools') {
      throw new Error(
        `[atlasyn-agent] extraTools: "${name}" collides with a built-in. Built-in tool names are reserved because agent prompts reference them by name. Rename your extra tool or override is unsupported.`,
      );
    }
    throw new Error(
      `[atlasyn-agent] extraToolRenderers: "${name}" collides with a built-in. Built-in tool names are reserved because agent prompts reference them by name. Rename your extra renderer or override is unsupported.`,
    );
  }
}
