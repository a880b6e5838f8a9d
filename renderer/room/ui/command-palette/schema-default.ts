// The value a JSON schema suggests to start from, for the command input editor.
type Schema = {
  default?: unknown;
  const?: unknown;
  enum?: unknown[];
  anyOf?: Schema[];
  type?: string | string[];
  properties?: Record<string, Schema>;
  required?: string[];
};

/**
 * The first rule that matches wins: default, const, first enum entry, first anyOf branch, then the
 * type. Anything that is not an object, such as the boolean schema true, gives an empty object.
 */
export function getJsonSchemaDefault(schema: unknown): unknown {
  if (!schema || typeof schema !== 'object') return {};
  const s = schema as Schema;
  // Tested by presence, not by truth, so a default of false, 0 or null is returned as it stands.
  if ('default' in s) return s.default;
  if ('const' in s) return s.const;
  if (Array.isArray(s.enum) && s.enum.length > 0) return s.enum[0];
  if (Array.isArray(s.anyOf) && s.anyOf.length > 0) return getJsonSchemaDefault(s.anyOf[0]);
  // A type list counts by its first type other than "null".
  const type = Array.isArray(s.type) ? (s.type.find((t) => t !== 'null') ?? s.type[0]) : s.type;
  switch (type) {
    case 'object': {
      const out: Record<string, unknown> = {};
      const names = Object.keys(s.properties ?? {});
      // With properties a and b and required ["a"], only a is filled in; with required absent or
      // empty, both are.
      const wanted = Array.isArray(s.required) && s.required.length > 0 ? names.filter((n) => s.required!.includes(n)) : names;
      for (const name of wanted) out[name] = getJsonSchemaDefault(s.properties![name]);
      return out;
    }
    case 'array':
      return [];
    case 'string':
      return '';
    case 'number':
    case 'integer':
      return 0;
    case 'boolean':
      return false;
    case 'null':
      return null;
    default:
      return {};
  }
}
