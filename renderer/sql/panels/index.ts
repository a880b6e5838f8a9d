import './sql.css';

export * from './use-sql-editor-store';
export * from './QueryEditorPanelActions';
export * from './QueryEditorPanelEditor';
export * from './QueryEditorPanelTabsList';
export * from './QueryResultLimitSelect';
export * from './QueryResultPanelRoot';
export * from './SqlQueryModals';
export * from './SqlEditorPanel';
export * from './CreateTableModal';
