import { useState } from 'react';
import { ExportMenu, downloadBlob, getChartContainer, useVegaChartContext } from '../../../sql';
import { serializeSvg, svgToCanvas } from './chart-dom';

export interface QnlVegaExportActionProps {
  pngScale?: number;
  getFilename?: (extension: 'png' | 'svg') => string;
  className?: string;
}

/** Saves the chart as drawn: the SVG with the page's styles inlined, or a transparent PNG of it. */
export function QnlVegaExportAction({ pngScale = 2, getFilename, className }: QnlVegaExportActionProps) {
  const { embed } = useVegaChartContext();
  const [busy, setBusy] = useState(false);
  const run = async (extension: 'png' | 'svg') => {
    const view = embed?.view;
    if (!view) return;
    setBusy(true);
    try {
      const name = getFilename ? getFilename(extension) : `chart-${Date.now()}.${extension}`;
      const svg = getChartContainer(embed)?.querySelector('svg') ?? null;
      if (extension === 'png') {
        const canvas = svg ? await svgToCanvas(svg, pngScale) : await view.toCanvas(pngScale);
        const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
        if (blob) downloadBlob(blob, name);
      } else {
        const text = svg ? serializeSvg(svg) : await view.toSVG();
        downloadBlob(new Blob([text], { type: 'image/svg+xml' }), name);
      }
    } catch (e) {
      console.warn('Chart export failed:', e);
    } finally {
      setBusy(false);
    }
  };
  return <ExportMenu busy={busy} disabled={!embed?.view} onExport={(x) => void run(x)} className={className} />;
}
