// Document artifacts: a document's id is its entry in the documents slice; the artifact's life
// cycle keeps the two in step.
import type { ArtifactCallbackContext, ArtifactTypeDefinition } from '../../../sql/artifacts';
import type { DocumentsSliceState } from '../../../sql/notebook';

export const DOCUMENT_ARTIFACT_TYPE = 'document';

const documentsOf = (ctx: ArtifactCallbackContext) => (ctx.store.getState() as { documents: DocumentsSliceState }).documents;

export const documentArtifactLifecycle: Pick<ArtifactTypeDefinition, 'onCreate' | 'onEnsure' | 'onDelete'> = {
  onCreate: (ctx) => documentsOf(ctx).ensureDocument(ctx.artifactId),
  onEnsure: (ctx) => documentsOf(ctx).ensureDocument(ctx.artifactId),
  onDelete: (ctx) => documentsOf(ctx).removeDocument(ctx.artifactId),
};
