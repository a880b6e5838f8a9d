// The Vega-Lite JSON schema for the specification editor, from the page's own build output (never
// from the network), fetched once per page and shared by every editor.
import schemaAddress from 'vega-lite/vega-lite-schema.json?url';

export const FALLBACK_VEGA_LITE_SCHEMA = Object.freeze({
  $schema: 'http://json-schema.org/draft-07/schema#',
  type: 'object',
  description: 'Vega-Lite specification (schema loading failed)',
});

let address: string = schemaAddress;
let loaded: object | undefined;
let pending: Promise<object> | undefined;

/** Where the schema is read from; tests point it elsewhere. Forgets a loaded schema. */
export function setVegaLiteSchemaAddress(next: string): void {
  address = next;
  loaded = undefined;
  pending = undefined;
}

export function loadVegaLiteSchema(): Promise<object> {
  if (loaded) return Promise.resolve(loaded);
  if (pending) return pending;
  pending = (async () => {
    try {
      const res = await fetch(address);
      if (!res.ok) throw new Error(`${res.status} ${res.statusText}`.trim());
      loaded = (await res.json()) as object;
    } catch (e) {
      console.warn('Failed to load Vega-Lite schema:', e);
      loaded = FALLBACK_VEGA_LITE_SCHEMA;
    }
    return loaded;
  })();
  return pending;
}
