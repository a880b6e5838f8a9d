// The dialog that adds a base-map style by the address of its style document, with a live preview.
import { useEffect, useState } from 'react';
import { BaseMap } from './base-map';
import { createStyleRequestTransformer } from './request-transformer';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Any = any;

/** Whether a fetched document is a style the renderer can draw: a version 8 record with sources and layers. */
export function isStyleDocument(doc: unknown): boolean {
  const d = doc as Any;
  return Boolean(d) && typeof d === 'object' && d.version === 8 && Array.isArray(d.layers) && typeof d.sources === 'object' && d.sources !== null;
}

/**
 * What the preview's renderer said about the style document itself, such as a layer it refuses;
 * failed requests (tiles, icons, glyphs) name a source or an address and are left to the map.
 */
export function styleErrorOf(event: unknown): string | null {
  const e = event as Any;
  if (!e || typeof e !== 'object' || e.sourceId !== undefined || e.tile) return null;
  const error = e.error ?? e;
  if (error?.url !== undefined || error?.status !== undefined) return null;
  const text = typeof error?.message === 'string' ? error.message.trim() : '';
  return text || null;
}

export const UNREACHABLE_STYLE = 'Nothing answered at this address, or its server does not let the application read the style.';

/** How long the style document may take to answer before the dialog gives up on it. */
export const STYLE_FETCH_TIMEOUT_MS = 15_000;

export function AddMapStyleModal({ inputStyle, viewState, onInput, onLoaded, onAdd, onClose }: { inputStyle: Any; viewState: Any; onInput(patch: Any): void; onLoaded(r: { style?: Any; error?: unknown }): void; onAdd(): void; onClose(): void }) {
  const [url, setUrl] = useState<string>(inputStyle?.url ?? '');
  const [label, setLabel] = useState<string>(inputStyle?.label ?? '');
  const [token, setToken] = useState<string>(inputStyle?.accessToken ?? '');
  const [loading, setLoading] = useState(false);

  useEffect(() => {
    const address = url.trim();
    if (!address) return;
    if (!/^https?:\/\//i.test(address)) {
      // Nothing would load it: say so instead of leaving the preview empty and Add disabled unexplained.
      const later = setTimeout(() => onLoaded({ error: 'The style address must start with https:// or http://.' }), 300);
      return () => clearTimeout(later);
    }
    let gone = false;
    const abort = new AbortController();
    let limit: ReturnType<typeof setTimeout> | undefined;
    const timer = setTimeout(() => {
      setLoading(true);
      // An address that never answers would otherwise leave the preview loading for good.
      let timedOut = false;
      limit = setTimeout(() => {
        timedOut = true;
        abort.abort();
      }, STYLE_FETCH_TIMEOUT_MS);
      fetch(createStyleRequestTransformer(token.trim(), address)(address).url, { signal: abort.signal })
        .then((r) => (r.ok ? r.json() : Promise.reject(new Error(`The address answered ${r.status}.`))))
        .then((doc) => {
          if (gone) return;
          if (isStyleDocument(doc)) onLoaded({ style: doc, error: false });
          else onLoaded({ error: 'The address does not answer a map style document.' });
        })
        .catch((e) => {
          if (gone) return;
          if (timedOut) onLoaded({ error: `The address did not answer within ${STYLE_FETCH_TIMEOUT_MS / 1000} seconds.` });
          else if (e instanceof SyntaxError) onLoaded({ error: 'The address does not answer a map style document.' });
          // The browser says no more than "Failed to fetch" of a refused connection, an unknown host or a server that forbids reading.
          else if (e instanceof TypeError) onLoaded({ error: UNREACHABLE_STYLE });
          else onLoaded({ error: String(e?.message ?? e) });
        })
        .finally(() => {
          clearTimeout(limit);
          if (!gone) setLoading(false);
        });
    }, 300);
    return () => {
      gone = true;
      clearTimeout(timer);
      clearTimeout(limit);
      abort.abort();
    };
    // onLoaded changes on every render of the host; the address and the token alone decide a new fetch.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [url, token]);

  const error = inputStyle?.error;
  const ready = Boolean(url.trim() && label.trim() && inputStyle?.style && !error && !loading);
  return (
    <div className="add-map-style-modal">
      <div>
        <label className="tessaly-field">
          <span className="tessaly-field-label">Style address</span>
          <input
            type="url"
            aria-label="Style address"
            value={url}
            placeholder="https://…/style.json"
            onChange={(e) => {
              setUrl(e.target.value);
              onInput({ url: e.target.value, style: null, error: false });
            }}
          />
        </label>
        <label className="tessaly-field">
          <span className="tessaly-field-label">Access token</span>
          {/* A password field, so the token is never shown back in clear. */}
          <input
            type="password"
            aria-label="Access token"
            autoComplete="off"
            spellCheck={false}
            value={token}
            placeholder="Access token, if the style needs one"
            onChange={(e) => {
              setToken(e.target.value);
              onInput({ accessToken: e.target.value.trim() || null, style: null, error: false });
            }}
          />
        </label>
        <label className="tessaly-field">
          <span className="tessaly-field-label">Name</span>
          <input
            type="text"
            aria-label="Style name"
            value={label}
            onChange={(e) => {
              setLabel(e.target.value);
              onInput({ label: e.target.value });
            }}
          />
        </label>
        {error ? (
          <div className="add-map-style-modal__error" role="alert">
            {String(error === true ? 'The style could not be loaded.' : error)}
          </div>
        ) : typeof inputStyle?.style?.name === 'string' && inputStyle.style.name ? (
          <div className="add-map-style-modal__preview-title" data-role="style-preview-title">
            {inputStyle.style.name}
          </div>
        ) : null}
        <div className="add-map-style-modal__preview" data-role="style-preview">
          {inputStyle?.style && !error ? <BaseMap
              key={token.trim()}
              viewState={viewState}
              mapStyle={inputStyle.style}
              preserveDrawingBuffer
              transformRequest={createStyleRequestTransformer(token.trim(), url.trim())}
              // A document the renderer refuses would be added and then drawn as no base map at all.
              onError={(e) => {
                const text = styleErrorOf(e);
                if (text) onLoaded({ error: `The map cannot draw this style: ${text}` });
              }}
              style={{ width: '100%', height: '100%' }}
            /> : <span>{loading ? 'Loading…' : 'Preview'}</span>}
        </div>
        <div className="tessaly-short-form-buttons">
          <button type="button" className="add-map-style-modal__cancel" onClick={onClose}>
            Cancel
          </button>
          <button type="button" className="add-map-style-modal__add" disabled={!ready} onClick={onAdd}>
            Add Style
          </button>
        </div>
      </div>
    </div>
  );
}
