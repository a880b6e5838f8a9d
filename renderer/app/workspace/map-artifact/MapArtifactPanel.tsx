// One map artifact: the map of the same id, a cog that opens its settings over the map, and the
// off-screen render used while its image is exported.
import { useState, type CSSProperties } from 'react';
import { Settings, X } from 'lucide-react';
import { Button, ResizableHandle, ResizablePanel, ResizablePanelGroup, Tooltip, TooltipContent, TooltipTrigger, useBaseRoomStore } from '../../../room';
import { MapSettingsShownContext, TessalyMapContainer, TessalyMapSettingsPanel, TessalyPlotContainer } from '../../../room-map';
import { CustomErrorBoundary } from '../../shell/CustomErrorBoundary';
import { MapArtifactControlHost } from '../map/export-image-dialog';
import './map-artifact.css';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Any = any;

/**
 * Lays the settings over the map instead of beside it, so opening them does not resize the map.
 * `settingsShown` decides between the cog and the settings layer, and it also reaches the map
 * through the context.
 */
export function MapArtifactPanel({ meta, panelId, artifactId: given }: { meta?: { artifactId?: string }; panelId?: string; artifactId?: string }) {
  // An id given directly wins over the one in `meta`, and the panel's own id is the last resort.
  const artifactId = given ?? meta?.artifactId ?? panelId;
  // Reduced to a boolean so that this value changes when the artifact appears or goes, not with
  // edits to it.
  const exists = useBaseRoomStore<Any, boolean>((s) => Boolean(artifactId && s.artifacts?.getArtifact?.(artifactId)));
  const [settingsShown, setSettingsShown] = useState(false);
  // Starts at the panel's `defaultSize`, so the covered width is right before the first resize is
  // reported. The two numbers must be changed together.
  const [settingsWidth, setSettingsWidth] = useState(330);
  // Stands after the hooks, which must run in the same order on every render. A panel whose
  // artifact has been deleted draws nothing.
  if (!artifactId || !exists) return null;
  // The map's notices keep clear of the settings laid over the map's left side.
  const covered = { '--map-covered-left': `${settingsShown ? settingsWidth : 0}px` } as CSSProperties;
  return (
    <div className="map-artifact" data-role="map-artifact" data-map-id={artifactId} style={covered}>
      <div className="map-artifact-map">
        <CustomErrorBoundary key={artifactId} title="The map failed to draw">
          <MapArtifactControlHost mapId={artifactId}>
            <MapSettingsShownContext.Provider value={settingsShown}>
              <TessalyMapContainer mapId={artifactId} />
            </MapSettingsShownContext.Provider>
          </MapArtifactControlHost>
        </CustomErrorBoundary>
      </div>
      {!settingsShown ? (
        <Tooltip>
          <TooltipTrigger asChild>
            <Button variant="outline" size="icon" className="map-artifact-cog" aria-label="Map settings" onClick={() => setSettingsShown(true)}>
              <Settings size={16} />
            </Button>
          </TooltipTrigger>
          <TooltipContent side="right">Map settings</TooltipContent>
        </Tooltip>
      ) : (
        <div className="map-artifact-settings-layer">
          <ResizablePanelGroup orientation="horizontal">
            <ResizablePanel
              // Wide enough for the four tab names and the longest field label on one line each.
              defaultSize={330}
              minSize={290}
              maxSize={480}
              collapsible
              collapsedSize={0}
              onResize={(size: Any) => {
                // The size is taken as a plain number or as an object with `inPixels`; any other
                // shape gives undefined and neither branch below acts.
                const px = typeof size === 'number' ? size : size?.inPixels;
                // Dragging the panel shut collapses it to 0, which is treated as closing: the
                // layer goes and the cog returns. The 0 is not stored, so `settingsWidth` keeps
                // the last real width. A drag to 400 sets the covered width to 400px, and closing
                // sets it to 0px.
                if (px === 0) setSettingsShown(false);
                else if (typeof px === 'number') setSettingsWidth(px);
              }}
              className="map-artifact-settings"
            >
              <div className="map-artifact-settings-title">
                <Settings size={14} /> <span>Map Settings</span>
                <button type="button" className="map-artifact-close" aria-label="Close map settings" onClick={() => setSettingsShown(false)}>
                  <X size={14} />
                </button>
              </div>
              <CustomErrorBoundary key={artifactId} title="The map settings failed to draw">
                <TessalyMapSettingsPanel mapId={artifactId} />
              </CustomErrorBoundary>
            </ResizablePanel>
            <ResizableHandle className="map-artifact-handle" />
            <ResizablePanel className="map-artifact-settings-rest" />
          </ResizablePanelGroup>
        </div>
      )}
      <TessalyPlotContainer mapId={artifactId} />
    </div>
  );
}
