// The stages of an export to cloud storage, in the order the page shows them; the main process
// reports them in the `stage` field of its "export-progress" events.
export const EXPORT_PROGRESS_STAGES = {
  GeneratingPreview: 'GeneratingPreview',
  ExportingProject: 'ExportingProject',
  UploadingProject: 'UploadingProject',
  UploadingProjectPreview: 'UploadingProjectPreview',
  SharingProject: 'SharingProject',
  PublishingProject: 'PublishingProject',
} as const;
export type ExportStage = keyof typeof EXPORT_PROGRESS_STAGES;

export const EXPORT_STAGE_ORDER: ExportStage[] = ['GeneratingPreview', 'ExportingProject', 'UploadingProject', 'UploadingProjectPreview', 'SharingProject', 'PublishingProject'];

export const EXPORT_STAGE_LABELS: Record<ExportStage, string> = {
  GeneratingPreview: 'Generating preview',
  ExportingProject: 'Preparing project',
  UploadingProject: 'Uploading project',
  UploadingProjectPreview: 'Uploading preview image',
  SharingProject: 'Sharing project with users',
  PublishingProject: 'Sharing project publicly',
};

export interface ExportProgress {
  id: string;
  stage: ExportStage;
  progress: number;
  status: 'in-progress' | 'completed' | 'error';
  error?: string;
  publishedProjectFileUrl?: string;
  sourceProjectId?: string;
}

export interface ExportOptions {
  exportQueries?: boolean;
  exportDatasetsLayers?: boolean;
  exportAiChats?: boolean;
}
