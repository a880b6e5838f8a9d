// Hides the items whose `getFiltered` is 0: rows of an Arrow table drawn as it is, where the
// processor-side filters can only mark rows instead of leaving them out.
import { LayerExtension } from '@deck.gl/core';
import type { Layer } from '@deck.gl/core';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Any = any;

const defaultProps = {
  getFiltered: { type: 'accessor', value: 1 },
};

export class FilterArrowExtension extends LayerExtension {
  static override defaultProps = defaultProps;
  static override extensionName = 'FilterArrowExtension';

  override getShaders(this: Layer): Any {
    return {
      inject: {
        'vs:#decl': 'in float instanceFiltered;\nout float vFilteredRow;',
        'vs:#main-end': 'vFilteredRow = instanceFiltered;',
        'fs:#decl': 'in float vFilteredRow;',
        'fs:#main-start': 'if (vFilteredRow < 0.5) discard;',
      },
    };
  }

  override initializeState(this: Layer): void {
    const attributeManager = this.getAttributeManager();
    attributeManager?.addInstanced({
      instanceFiltered: { size: 1, accessor: 'getFiltered', defaultValue: 1 } as Any,
    });
  }
}
