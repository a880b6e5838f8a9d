// Notebook artifacts: a notebook's id is its entry in the notebook slice (and the cells slice);
// the artifact's life cycle keeps them in step.
import type { ArtifactCallbackContext, ArtifactTypeDefinition } from '../../../sql/artifacts';
import type { NotebookSliceState } from '../../../sql/notebook';

export const NOTEBOOK_ARTIFACT_TYPE = 'notebook';

const notebookOf = (ctx: ArtifactCallbackContext) => (ctx.store.getState() as { notebook: NotebookSliceState }).notebook;

export const notebookArtifactLifecycle: Pick<ArtifactTypeDefinition, 'onCreate' | 'onEnsure' | 'onDelete'> = {
  onCreate: (ctx) => notebookOf(ctx).ensureArtifact(ctx.artifactId),
  onEnsure: (ctx) => notebookOf(ctx).ensureArtifact(ctx.artifactId),
  onDelete: (ctx) => notebookOf(ctx).removeArtifact(ctx.artifactId),
};
