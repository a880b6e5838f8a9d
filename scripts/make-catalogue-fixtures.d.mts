/**
 * Types for the fixture constants and writers: the writers resolve to the folder they filled,
 * while hexvaultDocuments only builds objects in memory.
 */
export const HEXVAULT_CELLS: string[];
export const YEAR_MONTHS: string[];
export const HEXVAULT_TABLES: Array<{ catalogs: string[]; schema: string; table: string; columns: string }>;
export const OVERTURE_SAMPLE_RELEASE: string;
export function makeHexvaultCatalogues(dir: string): Promise<string>;
export function hexvaultDocuments(): Array<Record<string, unknown>>;
export function makeGeoSamples(target?: string): Promise<string>;
