/*
 * Offers a chart's export menu: useChartExport runs the export, and the two callbacks given to it
 * prefer the SVG element on the page over the view's own rendering.
 */
import { ExportMenu, useChartExport } from '../../../sql';
import { serializeSvg, svgToCanvas } from './chart-dom';

export interface QnlVegaExportActionProps {
  pngScale?: number;
  getFilename?: (extension: 'png' | 'svg') => string;
  className?: string;
}

/**
 * Taken from the hook's toSvg option, so it follows the hook's signature.
 */
type View = Parameters<NonNullable<Parameters<typeof useChartExport>[0]['toSvg']>>[0];

/**
 * Undefined when the view has no container or holds no SVG, as with a chart drawn on a canvas;
 * both callbacks then fall back to the view.
 */
const svgOf = (view: View) => {
  const el = view.container()?.querySelector('svg');
  return el instanceof SVGSVGElement ? el : undefined;
};

/** Saves the chart as drawn: the SVG with the page's styles inlined, or a transparent PNG of it. */
export function QnlVegaExportAction({ pngScale = 2, getFilename, className }: QnlVegaExportActionProps) {
  const { busy, disabled, run } = useChartExport({
    pngScale,
    getFilename,
    toCanvas: async (view, scale) => {
      const svg = svgOf(view);
      return svg ? svgToCanvas(svg, scale) : ((await view.toCanvas(scale)) as HTMLCanvasElement);
    },
    toSvg: async (view) => {
      const svg = svgOf(view);
      return svg ? serializeSvg(svg) : view.toSVG();
    },
  });
  return <ExportMenu busy={busy} disabled={disabled} onExport={(x) => void run(x)} className={className} />;
}
