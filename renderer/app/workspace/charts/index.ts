// The agent's chart results in the workspace: direct editing, export, and brushing of map rows.
import './charts.css';
export * from './spec-edits';
export * from './chart-dom';
export * from './brush';
export * from './brush-mapping';
export * from './write-back';
export * from './BrushControls';
export * from './VegaInteractiveEdit';
export * from './QnlVegaExportAction';
export * from './InteractiveVegaChartToolResult';
export * from './TessalyVegaChartToolResult';
