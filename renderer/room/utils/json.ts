/** The JSON value of a text; undefined for an absent, empty or invalid text. Never throws. */
export function safeJsonParse<T = unknown>(text: string | null | undefined): T | undefined {
  if (!text) return undefined;
  try {
    return JSON.parse(text) as T;
  } catch {
    return undefined;
  }
}
