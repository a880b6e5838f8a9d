/*
 * Wraps the JSON editor and hands it the Vega-Lite schema, which is loaded in an effect, so the
 * editor is usable without a schema until then.
 */
import { useEffect, useState } from 'react';
import { JsonCodeMirrorEditor, type JsonCodeMirrorEditorProps } from '../../room/ui';
import { loadVegaLiteSchema } from './schema';

export interface VegaCodeMirrorEditorProps extends Omit<JsonCodeMirrorEditorProps, 'schema'> {
  enableSchemaValidation?: boolean;
}

/** The JSON editor with the Vega-Lite schema for validation and completion once it has loaded. */
export function VegaCodeMirrorEditor({ enableSchemaValidation = true, readOnly = false, ...rest }: VegaCodeMirrorEditorProps) {
  const [schema, setSchema] = useState<object | undefined>(undefined);
  useEffect(() => {
    if (!enableSchemaValidation) return;
    // Cleared on unmount or when validation is switched off, so a load that finishes late sets no
    // state.
    let live = true;
    void loadVegaLiteSchema().then((s) => live && setSchema(s));
    return () => {
      live = false;
    };
  }, [enableSchemaValidation]);
  // The loaded schema stays in state after validation is switched off, so this check is what
  // withholds it.
  return <JsonCodeMirrorEditor {...rest} readOnly={readOnly} schema={enableSchemaValidation ? schema : undefined} />;
}
