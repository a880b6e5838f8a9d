// The image export of a map artifact: the host the map controls reach the room through, and the
// "Export Map as Image" dialog that its export button opens.
import { useCallback, useMemo, useState, type ReactNode } from 'react';
import { Dialog, DialogContent, DialogDescription, DialogHeader, DialogTitle, useBaseRoomStore } from '../../../room';
import { TessalyImageExport, TessalyProvider, useTessalyStateActions } from '../../../room-map';
import { MIXPANEL_MAP_EVENTS, getCurrentActor } from '../../shell/analytics-events';
import { MapControlHostContext, type MapControlHost } from './map-controls';
import { trackPageEvent } from '../../analytics/use-mixpanel';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Any = any;

/**
 * Missing settings are reported too: resolution and ratio are then undefined and the legend counts
 * as 'hide'.
 */
function trackMapExported(exportImage: Any): void {
  trackPageEvent(MIXPANEL_MAP_EVENTS.MAP_EXPORTED, {
    resolution: exportImage?.resolution,
    ratio: exportImage?.ratio,
    legend: exportImage?.legend ? 'show' : 'hide',
    actor: getCurrentActor(),
  });
}

/**
 * Joins one map's export settings, and the actions that change them, to the export view. The
 * settings live in the map's state and not in this component, so they are not lost with it when
 * the dialog closes.
 */
export function ExportImageDialogContent({ mapId, fileName, onExportStart }: { mapId: string; fileName?: string; onExportStart?: () => void }) {
  const { tessalyState, tessalyActions } = useTessalyStateActions({ mapId });
  const ui = (tessalyActions as Any)?.uiStateActions;
  const exportImage = tessalyState?.uiState?.exportImage;
  // The event is sent before `onExportStart`, which in the dialog below closes it and unmounts
  // this component. It reports the settings as they stand when the export starts.
  const onStart = useCallback(() => {
    trackMapExported(exportImage);
    onExportStart?.();
  }, [exportImage, onExportStart]);
  // Without the map's state or its actions there is nothing to export, and the dialog stays empty.
  if (!tessalyState || !ui) return null;
  return (
    <TessalyProvider mapId={mapId}>
      <TessalyImageExport setExportImageSetting={ui.setExportImageSetting} cleanupExportImage={ui.cleanupExportImage} exportImageSettings={exportImage} fileName={fileName} onExportStart={onStart} />
    </TessalyProvider>
  );
}

/** Gives the map controls of one map artifact the room's dispatch and its image export dialog. */
export function MapArtifactControlHost({ mapId, children }: { mapId: string; children?: ReactNode }) {
  const dispatchAction = useBaseRoomStore<Any, (id: string, action: Any) => void>((s) => s.tessaly?.dispatchAction);
  // A boolean, so edits inside the map's state do not rebuild the host and redraw the controls
  // that read it.
  const hasState = useBaseRoomStore<Any, boolean>((s) => Boolean(s.tessaly?.map?.[mapId]));
  const name = useBaseRoomStore<Any, string | undefined>((s) => s.tessaly?.config?.maps?.find((m: Any) => m.id === mapId)?.name);
  const [request, setRequest] = useState<{ id: string; name: string } | null>(null);
  // Memoised because each new context value renders its consumers again.
  const host = useMemo<MapControlHost>(
    () => ({
      dispatchAction,
      // The host answers for its own map; another id gets false here and no name below.
      hasMapState: (id) => id === mapId && hasState,
      getMapName: (id) => (id === mapId ? name : undefined),
      // Storing the request opens the dialog, and `close` clears it. The id and name come from the
      // request, so the export follows what the control asked for.
      openImageExport: (r) => setRequest(r),
    }),
    [dispatchAction, hasState, name, mapId],
  );
  const close = useCallback(() => setRequest(null), []);
  return (
    <MapControlHostContext.Provider value={host}>
      {children}
      <Dialog open={Boolean(request)} onOpenChange={(open) => !open && close()}>
        <DialogContent className="export-image-dialog" data-role="export-image-dialog">
          <DialogHeader>
            <DialogTitle>Export Map as Image</DialogTitle>
            <DialogDescription className="sr-only">Choose the resolution and the legend, then download the image.</DialogDescription>
          </DialogHeader>
          {request ? <ExportImageDialogContent mapId={request.id} fileName={request.name} onExportStart={close} /> : null}
        </DialogContent>
      </Dialog>
    </MapControlHostContext.Provider>
  );
}
