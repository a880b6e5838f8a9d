// Documents: one markdown text per document artifact, with the assets (images and other files)
// that the text refers to. Every record is checked by its schema before it is stored.
import { z } from 'zod';
import { createSlice } from '../../room';

export const DocumentAsset = z.object({ id: z.string(), createdAt: z.number(), updatedAt: z.number() }).passthrough();
export type DocumentAsset = z.infer<typeof DocumentAsset>;
/** An asset as a caller hands it in: the slice stamps the times it lacks. */
export type DocumentAssetInput = { id: string; createdAt?: number; updatedAt?: number; [k: string]: unknown };

export const MarkdownDocumentState = z
  .object({ id: z.string(), markdown: z.string().default(''), assets: z.record(z.string(), DocumentAsset).default({}), updatedAt: z.number() })
  .passthrough();
export type MarkdownDocumentState = z.infer<typeof MarkdownDocumentState>;

export const DocumentsSliceConfig = z.object({ artifacts: z.record(z.string(), MarkdownDocumentState).default({}) }).passthrough();
export type DocumentsSliceConfig = { artifacts: Record<string, MarkdownDocumentState> };

export interface DocumentsSliceState {
  config: DocumentsSliceConfig;
  setConfig(config: unknown): void;
  ensureDocument(artifactId: string, markdown?: string): void;
  removeDocument(artifactId: string): void;
  setMarkdown(artifactId: string, markdown: string): void;
  upsertAsset(artifactId: string, asset: DocumentAssetInput): void;
  removeAsset(artifactId: string, assetId: string): void;
  getAsset(artifactId: string, assetId: string): DocumentAsset | undefined;
  getDocument(artifactId: string): MarkdownDocumentState | undefined;
}

export function createDocumentsSlice(options: { config?: unknown; now?: () => number } = {}) {
  const now = options.now ?? Date.now;
  return createSlice<{ documents: DocumentsSliceState }>((set, get) => {
    const docs = () => get().documents;
    const put = (doc: unknown) => {
      const parsed = MarkdownDocumentState.parse(doc);
      set((d) => void (d.documents.config.artifacts[parsed.id] = parsed));
    };
    const state: DocumentsSliceState = {
      config: DocumentsSliceConfig.parse(options.config ?? {}) as DocumentsSliceConfig,
      setConfig(config) {
        const parsed = DocumentsSliceConfig.parse(config) as DocumentsSliceConfig;
        set((d) => void (d.documents.config = parsed));
      },
      ensureDocument(artifactId, markdown = '') {
        if (docs().config.artifacts[artifactId]) return;
        put({ id: artifactId, markdown, assets: {}, updatedAt: now() });
      },
      removeDocument(artifactId) {
        set((d) => void delete d.documents.config.artifacts[artifactId]);
      },
      setMarkdown(artifactId, markdown) {
        const doc = docs().config.artifacts[artifactId];
        put({ ...(doc ?? { id: artifactId, assets: {} }), markdown, updatedAt: now() });
      },
      upsertAsset(artifactId, asset) {
        const t = now();
        const doc = docs().config.artifacts[artifactId];
        if (!doc) {
          const first = { ...asset, createdAt: asset.createdAt ?? t, updatedAt: asset.updatedAt ?? t };
          put({ id: artifactId, markdown: '', assets: { [asset.id]: DocumentAsset.parse(first) }, updatedAt: t });
          return;
        }
        const stored = { ...asset, createdAt: asset.createdAt ?? doc.assets[asset.id]?.createdAt ?? t, updatedAt: asset.updatedAt ?? t };
        put({ ...doc, assets: { ...doc.assets, [asset.id]: DocumentAsset.parse(stored) }, updatedAt: t });
      },
      removeAsset(artifactId, assetId) {
        const doc = docs().config.artifacts[artifactId];
        if (!doc?.assets[assetId]) return;
        const { [assetId]: _gone, ...assets } = doc.assets;
        void _gone;
        put({ ...doc, assets, updatedAt: now() });
      },
      getAsset: (artifactId, assetId) => docs().config.artifacts[artifactId]?.assets[assetId],
      getDocument: (artifactId) => docs().config.artifacts[artifactId],
    };
    return { documents: state };
  });
}
