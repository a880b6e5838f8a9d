// The chart's action buttons: the edit pop-over, the "Reset / Cancel / Apply" bar and the export menu.
import { useState } from 'react';
import { Code, Download, FileCode, Image as ImageIcon } from 'lucide-react';
import {
  Button,
  DropdownMenu,
  DropdownMenuContent,
  DropdownMenuItem,
  DropdownMenuTrigger,
  Popover,
  PopoverContent,
  PopoverTrigger,
  Spinner,
  Tabs,
  TabsContent,
  TabsList,
  TabsTrigger,
  cn,
} from '../../room/ui';
import { useVegaEditorContext } from './VegaChartContainer';
import { VegaSpecEditorPanel, VegaSqlEditorPanel } from './VegaEditorPanels';
import { useVegaChartContext } from './VegaLiteArrowChart';
import { downloadBlob } from './download';

/**
 * Discard leaves the surrounding pop-over open, while Apply also calls `onClose`. Both need a
 * `VegaChartContainer` above them, since the context hook throws without one.
 */
export function EditorActions({ onClose }: { onClose?: () => void }) {
  const { actions, hasChanges, canApply } = useVegaEditorContext();
  return (
    <div className="vega-editor-actions">
      <Button size="xs" variant="ghost" title="Discard changes" disabled={!hasChanges} onClick={actions.cancelChanges} data-action="discard-chart-edits">
        Discard
      </Button>
      <Button
        size="xs"
        title="Apply changes"
        disabled={!canApply}
        onClick={() => {
          // The edits are applied before the closing, so an error thrown here leaves the pop-over
          // open with the text still in view.
          actions.applyChanges();
          onClose?.();
        }}
        data-action="apply-chart-edits"
      >
        Apply
      </Button>
    </div>
  );
}

/**
 * 'both' puts the two panels under tabs with the specification first; the other modes show one
 * panel without tabs.
 */
export type VegaEditorMode = 'both' | 'spec' | 'sql';

/**
 * The button stays for a chart that is not editable, but its label then says "View" and the
 * Discard and Apply bar is left out of the pop-over.
 */
export function VegaEditAction({ editorMode = 'both', className }: { editorMode?: VegaEditorMode; className?: string }) {
  const { editable } = useVegaEditorContext();
  // The open state is held here instead of inside the pop-over, because Apply has to close it from
  // within.
  const [open, setOpen] = useState(false);
  const label = editable ? 'Edit chart specification' : 'View chart specification';
  return (
    <Popover open={open} onOpenChange={setOpen}>
      <PopoverTrigger asChild>
        <Button size="xs-icon" variant="ghost" aria-label={label} title={label} className={className} data-action="edit-chart-spec">
          <Code size={14} />
        </Button>
      </PopoverTrigger>
      <PopoverContent align="end" side="bottom" className="vega-edit-popover" style={{ width: 400, height: 400 }}>
        {editable ? <EditorActions onClose={() => setOpen(false)} /> : null}
        {editorMode === 'both' ? (
          <Tabs defaultValue="spec" className="vega-edit-tabs">
            <TabsList>
              <TabsTrigger value="spec">Spec</TabsTrigger>
              <TabsTrigger value="sql">SQL</TabsTrigger>
            </TabsList>
            <TabsContent value="spec">
              <VegaSpecEditorPanel title="" />
            </TabsContent>
            <TabsContent value="sql">
              <VegaSqlEditorPanel title="" />
            </TabsContent>
          </Tabs>
        ) : editorMode === 'spec' ? (
          <VegaSpecEditorPanel />
        ) : (
          <VegaSqlEditorPanel />
        )}
      </PopoverContent>
    </Popover>
  );
}

/**
 * Draws nothing for a chart that is not editable. Cancel follows `hasChanges` and Apply follows
 * `canApply`, so edits that cannot be applied can still be cancelled; Reset stays enabled in
 * either case.
 */
export function VegaChartEditorActions({ className, showReset = true }: { className?: string; showReset?: boolean }) {
  const { editable, actions, hasChanges, canApply } = useVegaEditorContext();
  if (!editable) return null;
  return (
    <div className={cn('vega-chart-editor-actions', className)}>
      {showReset ? (
        <Button size="xs" variant="ghost" title="Reset to original" onClick={actions.resetToOriginal} data-action="reset-chart">
          Reset
        </Button>
      ) : null}
      <Button size="xs" variant="ghost" disabled={!hasChanges} onClick={actions.cancelChanges} data-action="cancel-chart-edits">
        Cancel
      </Button>
      <Button size="xs" disabled={!canApply} onClick={actions.applyChanges} data-action="apply-chart">
        Apply
      </Button>
    </div>
  );
}

export interface VegaExportActionProps {
  pngScale?: number;
  getFilename?: (extension: 'png' | 'svg') => string;
  className?: string;
}

/**
 * Taken from the chart context's own type, so it follows the renderer's view type; `NonNullable`
 * drops the state in which no chart is embedded yet.
 */
type EmbedView = NonNullable<ReturnType<typeof useVegaChartContext>['embed']>['view'];

/**
 * `toCanvas` and `toSvg` let a caller change what is drawn into the file while the naming, the
 * busy state and the error handling of `useChartExport` stay the same.
 */
export interface ChartExportOptions {
  pngScale?: number;
  getFilename?: (extension: 'png' | 'svg') => string;
  /** How the drawn chart becomes a canvas and SVG text; the renderer's own output by default. */
  toCanvas?: (view: EmbedView, scale: number) => Promise<HTMLCanvasElement>;
  toSvg?: (view: EmbedView) => Promise<string>;
}

/**
 * The time in milliseconds is read at each call, giving names such as chart-1700000000000.png, so
 * exports made at different moments get different names.
 */
const defaultName = (extension: string) => `chart-${Date.now()}.${extension}`;

/** Saving the drawn chart: busy until the export ends, whether it worked or not; a failure saves nothing. */
export function useChartExport({ pngScale = 2, getFilename, toCanvas = (view, scale) => view.toCanvas(scale) as Promise<HTMLCanvasElement>, toSvg = (view) => view.toSVG() }: ChartExportOptions) {
  const { embed } = useVegaChartContext();
  const [busy, setBusy] = useState(false);
  const run = async (extension: 'png' | 'svg') => {
    // Leaving before `busy` is set matters: this return lies outside the `try`, so the `finally`
    // that clears the flag would not run.
    const view = embed?.view;
    if (!view) return;
    setBusy(true);
    try {
      // The name is made inside the `try`, so a `getFilename` that throws is handled like a failed
      // drawing and `busy` is still cleared.
      const name = getFilename ? getFilename(extension) : defaultName(extension);
      if (extension === 'png') {
        // The scale multiplies the pixel size: at the default of 2, a drawing of 400 by 300 gives
        // a canvas of 800 by 600.
        const canvas = await toCanvas(view, pngScale);
        // `toBlob` reports through a callback, so it is wrapped in a promise to keep `busy` set
        // until the encoding ends. It gives null when the image cannot be made, hence the check
        // before the download.
        const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
        if (blob) downloadBlob(blob, name);
      } else {
        // The renderer gives SVG as text, so it is wrapped in a blob of the SVG type to go through
        // the same download as the PNG.
        downloadBlob(new Blob([await toSvg(view)], { type: 'image/svg+xml' }), name);
      }
    } catch (e) {
      // The error ends here, so `run` does not reject and its callers need no handler of their
      // own.
      console.warn('Chart export failed:', e);
    } finally {
      // Without this on the failing path too, the menu button would stay disabled behind its
      // spinner.
      setBusy(false);
    }
  };
  // `disabled` tells only whether there is a drawn view; a running export is reported apart as
  // `busy`, so the button can show a spinner for one and stay plain for the other.
  return { busy, disabled: !embed?.view, run };
}

/** "Save as PNG" and "Save as SVG" of the drawn chart, through the renderer's own output. */
export function VegaExportAction({ pngScale = 2, getFilename, className }: VegaExportActionProps) {
  const { busy, disabled, run } = useChartExport({ pngScale, getFilename });
  // The promise can be dropped with `void` because `run` catches export errors itself.
  return <ExportMenu busy={busy} disabled={disabled} onExport={(x) => void run(x)} className={className} />;
}

/**
 * Holds no export state: the caller passes `busy` and `disabled` and does the work in `onExport`,
 * so the menu also serves exports with their own drawing functions. Either flag disables the
 * trigger, which keeps a second export from being started here while one runs.
 */
export function ExportMenu({ busy, disabled, onExport, className }: { busy: boolean; disabled: boolean; onExport: (extension: 'png' | 'svg') => void; className?: string }) {
  return (
    <DropdownMenu modal={false}>
      <DropdownMenuTrigger asChild>
        <Button size="xs-icon" variant="ghost" aria-label="Export chart" title="Export chart" disabled={busy || disabled} className={className} data-action="export-chart">
          {busy ? <Spinner size={14} /> : <Download size={14} />}
        </Button>
      </DropdownMenuTrigger>
      <DropdownMenuContent align="end">
        <DropdownMenuItem onSelect={() => onExport('png')} data-action="save-png">
          <ImageIcon size={14} /> Save as PNG
        </DropdownMenuItem>
        <DropdownMenuItem onSelect={() => onExport('svg')} data-action="save-svg">
          <FileCode size={14} /> Save as SVG
        </DropdownMenuItem>
      </DropdownMenuContent>
    </DropdownMenu>
  );
}
