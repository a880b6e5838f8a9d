// The room's own configuration and the states of its data sources, files and tasks.
import { z } from 'zod';

export const DataSourceStatus = {
  PENDING: 'PENDING',
  FETCHING: 'FETCHING',
  READY: 'READY',
  ERROR: 'ERROR',
} as const;
export type DataSourceStatus = (typeof DataSourceStatus)[keyof typeof DataSourceStatus];

const loadOptions = z.record(z.string(), z.unknown()).optional();

export const FileDataSource = z.object({ type: z.literal('file'), fileName: z.string(), tableName: z.string(), loadOptions });
export const UrlDataSource = z.object({
  type: z.literal('url'),
  url: z.string(),
  tableName: z.string(),
  httpMethod: z.string().optional(),
  headers: z.record(z.string(), z.string()).optional(),
  loadOptions,
});
export const SqlQueryDataSource = z.object({ type: z.literal('sql'), sqlQuery: z.string(), tableName: z.string() });
export const RoomDataSource = z.discriminatedUnion('type', [FileDataSource, UrlDataSource, SqlQueryDataSource]);

export type FileDataSource = z.infer<typeof FileDataSource>;
export type UrlDataSource = z.infer<typeof UrlDataSource>;
export type SqlQueryDataSource = z.infer<typeof SqlQueryDataSource>;
export type RoomDataSource = z.infer<typeof RoomDataSource>;

export const BaseRoomConfig = z.object({
  title: z.string().default(''),
  description: z.string().default(''),
  dataSources: z.array(RoomDataSource).default([]),
});
export type BaseRoomConfig = z.infer<typeof BaseRoomConfig>;

export function createDefaultBaseRoomConfig(): BaseRoomConfig {
  return { title: '', description: '', dataSources: [] };
}

export interface DataSourceState {
  status: DataSourceStatus;
  message?: string;
  /** Where an SQL source's table was materialised, as a qualified name. */
  relationName?: string;
}

export interface RoomFile {
  pathname: string;
  duckdbFileName: string;
  size?: number;
  file?: File;
}

export interface ProgressInfo {
  loaded: number;
  total: number;
  ratio: number;
}

export interface RoomFileProgress {
  status: 'download' | 'done' | 'error';
  progress?: ProgressInfo;
  message?: string;
}

export interface TaskProgress {
  message: string;
  /** 0 to 100; none for an indeterminate bar. */
  progress?: number;
  error?: string;
  errorDetails?: string;
}

/** What a file source's loader hands back: the file itself or its bytes. */
export type FileDataSourceLoader = (source: FileDataSource, onProgress: (progress: ProgressInfo) => void) => Promise<File | Uint8Array | ArrayBuffer>;

export const dataSourceKey = (source: RoomDataSource): string | undefined =>
  source.type === 'file' ? source.fileName : source.type === 'url' ? source.url : undefined;
