// The ids of an instance's dialogs, which its ui state names as the open one.

/* eslint-disable @typescript-eslint/no-explicit-any */
type Any = any;

export const DATA_TABLE_ID = 'dataTable';
export const DELETE_DATA_ID = 'deleteData';
export const ADD_DATA_ID = 'addData';
export const EXPORT_IMAGE_ID = 'exportImage';
export const EXPORT_DATA_ID = 'exportData';
export const EXPORT_MAP_ID = 'exportMap';
export const EXPORT_VIDEO_ID = 'exportVideo';
export const ADD_MAP_STYLE_ID = 'addMapStyle';
export const SAVE_MAP_ID = 'saveMap';
export const OVERWRITE_MAP_ID = 'overwriteMap';
export const SHARE_MAP_ID = 'shareMap';

/** The save dialog opened for a copy: it proposes "<title> (Copy)", taken only when the save goes ahead. */
export function saveAsModal(mapInfo: Any = {}): { id: typeof SAVE_MAP_ID; copyTitle: string } {
  return { id: SAVE_MAP_ID, copyTitle: `${mapInfo?.title || 'Tessaly.gl'} (Copy)` };
}

/** The id of the open dialog, whether it was opened by its id or by a record that carries it. */
export function modalIdOf(current: Any): Any {
  return current && typeof current === 'object' && !current.template && typeof current.id === 'string' ? current.id : current;
}
