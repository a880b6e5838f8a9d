// Saved form of a dataset: identity, saved fields, flattened rows and metadata.
import { VersionedSchema, VERSIONS, type Any, type SchemaVersion } from './versioned-schema';
import { mapLog } from '../reducers/log';
import { fieldsOfRows, saveField, savedCellValue } from '../reducers/data-model';

export { saveField };

const DATASET_PROPS = { id: null, label: null, color: null, type: null, allData: null, fields: null, metadata: null, disableDataOperation: null };

export class DatasetSchema extends VersionedSchema {
  constructor(version: SchemaVersion = VERSIONS.v1) {
    super({ version, key: 'dataset', properties: DATASET_PROPS });
  }

  /**
   * Flattens the data container into an array of rows before the schema is applied. A dataset
   * without a container is passed on as it is.
   */
  override save(dataset: Any): Record<string, Any> {
    let node = dataset;
    const container = dataset?.dataContainer;
    if (container) {
      const fields: Any[] = dataset.fields ?? [];
      const numRows = container.numRows();
      const allData: unknown[][] = new Array(numRows);
      for (let r = 0; r < numRows; r++) {
        const row = container.rowAsArray(r);
        // The index c serves as both field and column position, so fields must be in column order.
        // Without fields the raw row is kept.
        allData[r] = fields.length ? fields.map((f, c) => savedCellValue(container, c, row[c], f)) : row;
      }
      // The rows written are plain arrays by now, so an arrow format would no longer describe
      // them. The spread leaves the live dataset's metadata untouched.
      const metadata = dataset.metadata?.format === 'arrow' ? { ...dataset.metadata, format: 'row' } : dataset.metadata;
      node = { ...dataset, allData, fields: fields.map(saveField), metadata };
      // node is a copy here, so the delete does not reach the dataset in the state.
      if (!node.disableDataOperation) delete node.disableDataOperation;
    }
    return this.savePropertiesOrApplySchema(node)[this.key];
  }

  override load(saved: Any): Record<string, Any> {
    const { fields = [], allData = [], id, label, color, type, metadata, disableDataOperation } = saved ?? {};
    let loadedFields = fields;
    const first = fields[0];
    // Only the first field is inspected: if it lacks format or analyzerType, all fields are
    // detected again from the rows.
    if (first && (!Object.prototype.hasOwnProperty.call(first, 'format') || !Object.prototype.hasOwnProperty.call(first, 'analyzerType'))) {
      const detected = fieldsOfRows(
        fields.map((f: Any) => f.name),
        allData,
      ).map((f: Any) => ({ name: f.name, type: f.type, format: f.format, analyzerType: f.analyzerType }));
      detected.forEach((f: Any, i: number) => {
        // The detected type wins over the saved one; the warning is the only trace of the change.
        if (fields[i] && f.type !== fields[i].type) mapLog.warn(`detect ${f.name} type is now ${f.type} instead of ${fields[i].type}`);
      });
      loadedFields = detected;
    }
    // Keys are added only when saved, so spreading info over defaults cannot overwrite one with
    // undefined.
    const info: Record<string, Any> = {};
    if (id !== undefined) info.id = id;
    if (label !== undefined) info.label = label;
    if (color !== undefined) info.color = color;
    if (type !== undefined) info.type = type;
    return {
      data: { fields: loadedFields, rows: allData },
      info,
      ...(metadata ? { metadata } : {}),
      ...(disableDataOperation ? { disableDataOperation: true } : {}),
    };
  }
}

export const datasetSchema: Record<SchemaVersion, DatasetSchema> = {
  [VERSIONS.v0]: new DatasetSchema(VERSIONS.v0),
  [VERSIONS.v1]: new DatasetSchema(VERSIONS.v1),
};
