// A strip of colour cells: a palette in a list, or the colour chart behind a histogram.

/** One cell per colour; with `colorWidths` cell i is that many pixels wide; `isReversed` mirrors the strip. */
export function PaletteStrip({ colors = [], height = 10, colorWidths, className, isSelected = false, isReversed = false }: { colors?: string[]; height?: number; colorWidths?: number[]; className?: string; isSelected?: boolean; isReversed?: boolean }) {
  return (
    <div className={['palette-strip', isSelected ? 'selected' : '', className ?? ''].filter(Boolean).join(' ')} style={{ height, ...(isReversed ? { transform: 'scaleX(-1)' } : {}) }}>
      {colors.map((c, i) => (
        <span key={i} style={{ background: c, ...(colorWidths ? { flex: 'none', width: colorWidths[i] } : {}) }} />
      ))}
    </div>
  );
}
