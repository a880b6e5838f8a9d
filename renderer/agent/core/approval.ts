// The user's approval of a tool call, as tool code knows it. A tool whose `needsApproval` answers
// yes notes the call here; the framework runs `execute` for that call only after the user said
// yes, so a noted call reaching `execute` is approved. A call that reaches `execute` unnoted was
// run with no way to ask (a direct call): it must not do what needs the user.
export interface ApprovalMemory {
  /** Called from `needsApproval` with its answer; gives the answer back. */
  note(toolCallId: string | undefined, needed: boolean): boolean;
  /** In `execute`: whether the user approved this call (at most once per call). */
  take(toolCallId: string | undefined): boolean;
}

export function createApprovalMemory(): ApprovalMemory {
  const asked = new Set<string>();
  return {
    note(toolCallId, needed) {
      if (needed && toolCallId) asked.add(toolCallId);
      return needed;
    },
    take(toolCallId) {
      if (!toolCallId || !asked.has(toolCallId)) return false;
      asked.delete(toolCallId);
      return true;
    },
  };
}
