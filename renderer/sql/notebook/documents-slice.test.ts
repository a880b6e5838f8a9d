// Documents: one markdown text per artifact with its assets, every record checked before it is stored.
import { describe, expect, it } from 'vitest';
import { createRoomStoreFromSlices } from '../../room/store/room-store';
import { createDocumentsSlice, type DocumentsSliceState } from './documents-slice';

function documentsAt(times: number[]) {
  let i = 0;
  const store = createRoomStoreFromSlices(createDocumentsSlice({ now: () => times[Math.min(i++, times.length - 1)] }) as never) as never as { getState(): { documents: DocumentsSliceState } };
  return () => store.getState().documents;
}

describe('the documents slice', () => {
  it('creates a document on first text or asset, and keeps an existing text on ensure', () => {
    const docs = documentsAt([10, 20, 30, 40]);
    docs().setMarkdown('d1', '# Title');
    expect(docs().getDocument('d1')).toEqual({ id: 'd1', markdown: '# Title', assets: {}, updatedAt: 10 });
    docs().ensureDocument('d1', 'other');
    expect(docs().getDocument('d1')!.markdown).toBe('# Title');
    docs().upsertAsset('d2', { id: 'img', name: 'a.png' });
    expect(docs().getDocument('d2')).toEqual({ id: 'd2', markdown: '', assets: { img: { id: 'img', name: 'a.png', createdAt: 20, updatedAt: 20 } }, updatedAt: 20 });
  });

  it('keeps an asset’s first creation time when it is replaced, and stamps the document on every change', () => {
    const docs = documentsAt([1, 2, 3, 4, 5]);
    docs().ensureDocument('d');
    docs().upsertAsset('d', { id: 'a', name: 'first' });
    docs().upsertAsset('d', { id: 'a', name: 'second' });
    expect(docs().getAsset('d', 'a')).toEqual({ id: 'a', name: 'second', createdAt: 2, updatedAt: 3 });
    expect(docs().getDocument('d')!.updatedAt).toBe(3);
    docs().removeAsset('d', 'missing');
    expect(docs().getDocument('d')!.updatedAt).toBe(3);
    docs().removeAsset('d', 'a');
    expect(docs().getDocument('d')).toMatchObject({ assets: {}, updatedAt: 4 });
    docs().removeDocument('d');
    expect(docs().getDocument('d')).toBeUndefined();
  });

  it('refuses a configuration or an asset that fails its schema, changing nothing', () => {
    const docs = documentsAt([1]);
    docs().setMarkdown('d', 'kept');
    expect(() => docs().setConfig({ artifacts: { d: { id: 'd', markdown: 5 } } })).toThrow();
    expect(() => docs().upsertAsset('d', { id: 7 as never })).toThrow();
    expect(docs().getDocument('d')).toEqual({ id: 'd', markdown: 'kept', assets: {}, updatedAt: 1 });
    docs().setConfig({ artifacts: { e: { id: 'e', updatedAt: 9 } } });
    expect(docs().config.artifacts).toEqual({ e: { id: 'e', markdown: '', assets: {}, updatedAt: 9 } });
  });
});
