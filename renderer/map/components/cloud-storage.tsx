// Cloud storage of an instance: the provider tiles that sign a user in, the storage tab that lists
// and loads saved maps, and the save, overwrite and share dialogs. One provider choice, kept in the
// context, is shared by all of them.
import { createContext, useContext, useEffect, useRef, useState, type ChangeEvent, type ReactNode } from 'react';
import { useMessages } from './i18n';
import { ImagePreview } from './image-preview';
import { ModalFooter } from './modal-dialog';
import { safeLinkUrl } from './safe-url';
import { lightTheme, ThemeContext } from './theme';
import './cloud-storage.css';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Any = any;

/**
 * The choice shared by the tiles, the storage tab and the dialogs. A null `provider` means nothing
 * is chosen, and `setProvider(null)` clears the choice.
 */
export interface CloudProvidersValue {
  cloudProviders: Any[];
  provider: Any | null;
  setProvider(provider: Any | null): void;
}

/**
 * Without a surrounding context value the components see no providers, and setting a choice does
 * nothing.
 */
export const CloudProvidersContext = createContext<CloudProvidersValue>({ cloudProviders: [], provider: null, setProvider: () => undefined });
export const useCloudListProvider = () => useContext(CloudProvidersContext);

export const DEFAULT_CHARACTER_LIMITS = { description: 100 };

/**
 * Anything can be thrown, so this takes the message of an `Error`, a thrown string as it is, or a
 * string `message` on another object; the rest reads "unknown error".
 */
const errorText = (e: unknown) => (e instanceof Error ? e.message : typeof e === 'string' ? e : e && typeof (e as Any).message === 'string' ? (e as Any).message : 'unknown error');
/**
 * Running `fn` inside `then` turns a synchronous throw into a rejection, so callers handle a
 * provider method that throws and one that rejects in the same way.
 */
const call = <T,>(fn: () => T | Promise<T>) => Promise.resolve().then(fn);

/** Links open in the system browser, and only when they are plain web addresses. */
export function ExternalLink({ href, children, className }: { href: unknown; children: ReactNode; className?: string }) {
  // A rejected address still shows its text, only without a link around it.
  const safe = safeLinkUrl(href);
  if (!safe) return <span className={className}>{children}</span>;
  return (
    <a
      className={className}
      href={safe}
      target="_blank"
      rel="noopener noreferrer"
      onClick={(e) => {
        // Looked up on click, not on render. When the function is missing the handler leaves the
        // event alone, and the anchor opens through its own `target`.
        const open = (window as Any).api?.openExternalUrl;
        if (typeof open !== 'function') return;
        // Without this the anchor would open the address a second time, beside the system browser.
        e.preventDefault();
        void Promise.resolve(open(safe)).catch(() => undefined);
      }}
    >
      {children}
    </a>
  );
}

/**
 * The box keeps its size even when the provider has no icon, so the layout around it does not
 * shift.
 */
function ProviderIcon({ provider, size = 64 }: { provider: Any; size?: number }) {
  const Icon = provider?.icon;
  return <span className="cloud-provider-icon" style={{ width: size, height: size }}>{typeof Icon === 'function' ? <Icon height={`${size}px`} width={`${size}px`} /> : null}</span>;
}

/**
 * One provider's sign-in state and its place in the shared choice. The user, error and loading
 * state belong to the tile, while the choice lives in the context. Showing a provider looks its
 * user up; a click then either chooses it directly or signs in first.
 */
export function ProviderTile({ provider, actionName }: { provider: Any; actionName?: string }) {
  const { provider: chosen, setProvider } = useCloudListProvider();
  const [user, setUser] = useState<Any>(null);
  const [error, setError] = useState<unknown>(null);
  const [loading, setLoading] = useState(false);
  // The provider this tile shows now: an answer for an earlier one is dropped.
  const current = useRef(provider);
  current.current = provider;

  useEffect(() => {
    setError(null);
    setLoading(true);
    // A provider without `getUser` resolves to undefined and is stored as no user. A failed lookup
    // is swallowed, since being signed out is an ordinary state and not an error to show.
    void call(() => provider.getUser?.())
      .then(
        (u) => current.current === provider && setUser(u ?? null),
        () => undefined,
      )
      .finally(() => {
        // A lookup for an earlier provider must not end the loading state of the one shown now.
        if (current.current !== provider) return;
        setError(null);
        setLoading(false);
      });
  }, [provider]);

  // Resolves to true only when the sign-in succeeded and the tile still shows the provider it was
  // asked for. It does not reject: a failure is kept in `error` and reported as false.
  const login = async (): Promise<boolean> => {
    // Remembers the provider across the wait. `current.current` moves on when the tile gets
    // another one, so comparing the two tells whether the answer still belongs here.
    const asked = provider;
    setError(null);
    setLoading(true);
    try {
      const u = await provider.login();
      if (current.current !== asked) return false;
      setUser(u ?? null);
      setProvider(asked);
      return true;
    } catch (e) {
      if (current.current === asked) setError(e);
      return false;
    } finally {
      if (current.current === asked) setLoading(false);
    }
  };

  const choose = async () => {
    // A click during a lookup or a sign-in is ignored, so no second login starts beside the first.
    if (loading) return;
    // A signed-in user needs no new login; the click only makes this provider the choice.
    if (user) return setProvider(provider);
    // A failed login leaves nothing chosen.
    if (!(await login())) setProvider(null);
  };

  const logout = async () => {
    setLoading(true);
    try {
      await provider.logout();
    } catch (e) {
      // A failed logout shows its message, but the tile still forgets the user and the choice is
      // still cleared below.
      setError(e);
    }
    setLoading(false);
    setUser(null);
    setProvider(null);
  };

  // Compared by name, not identity, so another object for the same provider still counts as
  // chosen.
  const isChosen = chosen != null && chosen.name === provider.name;
  return (
    <div className={`provider-tile${isChosen ? ' selected' : ''}`} data-provider={provider.name} role="button" tabIndex={0} onClick={() => void choose()}>
      {provider.isNew ? <span className="provider-tile__new">New</span> : null}
      <ProviderIcon provider={provider} />
      <div className="provider-tile__name">{provider.displayName || provider.name}</div>
      <div className="provider-tile__user">
        {loading ? 'Loading ...' : user ? actionName || user.name : (
          <button
            type="button"
            className="provider-tile__login"
            onClick={(e) => {
              // The button sits inside the tile, whose own click handler also calls `choose`. If
              // the click bubbled, both calls would see `loading` still false from the same render
              // and two logins would start.
              e.stopPropagation();
              void choose();
            }}
          >
            Login
          </button>
        )}
      </div>
      {user || error ? (
        <button
          type="button"
          className="provider-tile__logout"
          onClick={(e) => {
            // Otherwise the click would also reach the tile and choose the provider while it is
            // being signed out.
            e.stopPropagation();
            void logout();
          }}
        >
          Logout
        </button>
      ) : null}
      {isChosen ? <span className="provider-tile__check" aria-label="chosen">✓</span> : null}
      {error ? <div className="provider-tile__error" role="alert">{errorText(error)}</div> : null}
    </div>
  );
}

/**
 * Tiles are keyed by provider name, so names have to be unique within the list.
 */
export function ProviderSelect({ cloudProviders = [] }: { cloudProviders?: Any[] }) {
  if (!cloudProviders.length) return <div className="provider-select provider-select--empty">No storage provider available</div>;
  return (
    <div className="provider-select">
      {cloudProviders.map((p) => (
        <ProviderTile key={p.name} provider={p} />
      ))}
    </div>
  );
}

/**
 * With `numeric: 'auto'` the formatter may use words, such as "yesterday" for one day back.
 */
const relative = typeof Intl !== 'undefined' && Intl.RelativeTimeFormat ? new Intl.RelativeTimeFormat('en', { numeric: 'auto' }) : null;
/**
 * Each number says how many of that unit make up the next one, with a month taken as 30 days.
 * `Infinity` ends the list, so any finite time finds a unit.
 */
const STEPS: Array<[Intl.RelativeTimeFormatUnit, number]> = [
  ['second', 60],
  ['minute', 60],
  ['hour', 24],
  ['day', 30],
  ['month', 12],
  ['year', Infinity],
];

/** A stored time read as UTC: a text without its own zone is a UTC time. */
export function utcTime(value: unknown): number {
  // Dates and numbers pass through as milliseconds since the epoch; an empty text or any other
  // type gives NaN, which `timeSince` turns into an empty string.
  if (value instanceof Date) return value.getTime();
  if (typeof value === 'number') return value;
  if (typeof value !== 'string' || !value.trim()) return NaN;
  const text = value.trim();
  // True when the text can be parsed as it stands: it ends in `Z` or an offset such as `+02:00`,
  // or it has no clock time. JavaScript already reads a plain ISO date like `2024-01-01` as UTC.
  const zoned = /(?:Z|[+-]\d{2}:?\d{2})$/i.test(text) || !/\d{2}:\d{2}/.test(text);
  // `2024-01-01 10:00:00` becomes `2024-01-01T10:00:00Z`; without the `Z` it would be read in the
  // machine's local zone.
  return new Date(zoned ? text : `${text.replace(' ', 'T')}Z`).getTime();
}

/** "5 minutes ago": the time since `value` in words. */
export function timeSince(value: unknown, now = Date.now()): string {
  const t = utcTime(value);
  if (!Number.isFinite(t)) return '';
  // Negative for the past, as `RelativeTimeFormat` expects. Five minutes back is -300 seconds: 300
  // is not below 60, so it is divided to -5 minutes, and 5 is below 60, which gives "5 minutes
  // ago".
  let delta = (t - now) / 1000;
  for (const [unit, size] of STEPS) {
    if (Math.abs(delta) < size || unit === 'year') return relative ? relative.format(Math.round(delta), unit) : `${Math.round(-delta)} ${unit}s ago`;
    delta /= size;
  }
  return '';
}

export function CloudMapItem({ vis, onClick }: { vis: Any; onClick(): void }) {
  // Only web, image data and blob addresses become a picture; any other value falls back to the
  // placeholder.
  const thumb = typeof vis.thumbnail === 'string' && /^(https?:|data:image\/|blob:)/i.test(vis.thumbnail) ? vis.thumbnail : null;
  // Whether the property exists decides if there is a badge, and its value only decides the
  // wording. A map without `privateMap` shows none, while an explicit `false` shows "Public".
  const hasOwnFlag = Object.prototype.hasOwnProperty.call(vis, 'privateMap');
  return (
    <div className="cloud-map-item" data-map-id={vis.id} role="button" tabIndex={0} onClick={onClick}>
      <div className="cloud-map-item__picture">
        {thumb ? <img src={thumb} alt="" /> : <span className="cloud-map-item__no-picture">🗺</span>}
        {hasOwnFlag ? <span className="cloud-map-item__badge">{vis.privateMap ? 'Private' : 'Public'}</span> : null}
      </div>
      <div className="cloud-map-item__title">{vis.title}</div>
      {vis.description ? <div className="cloud-map-item__description">{vis.description}</div> : null}
      <div className="cloud-map-item__updated">{`Last modified ${timeSince(vis.updatedAt)}`}</div>
    </div>
  );
}

/**
 * The order of the checks matters: an error wins over the spinner, and the spinner over the empty
 * message, so "no saved maps" does not appear while a listing is still running.
 */
export function StorageMapList({ provider, onSelectMap, isLoading, maps, error }: { provider: Any; onSelectMap(provider: Any, map: Any): void; isLoading: boolean; maps: Any[] | null; error: unknown }) {
  const { t } = useMessages();
  if (error) return <div className="storage-map-list storage-map-list--error">{`Error while fetching maps: ${errorText(error)}`}</div>;
  if (isLoading) return <div className="storage-map-list"><div className="cloud-spinner" data-role="loading-spinner" style={{ width: 64, height: 64 }} /></div>;
  if (!maps?.length) return <div className="storage-map-list storage-map-list--empty">{t('modal.loadStorageMap.noSavedMaps')}</div>;
  return (
    <div className="storage-map-list">
      {maps.map((m) => (
        <CloudMapItem key={m.id} vis={m} onClick={() => onSelectMap(provider, m)} />
      ))}
    </div>
  );
}

export function CloudHeader({ provider, onBack }: { provider: Any; onBack(): void }) {
  const { t } = useMessages();
  const name = provider.displayName || provider.name;
  // Optional for a provider: without the method, or with an empty result, the header leaves out
  // the link to the provider's own page.
  const management = typeof provider.getManagementUrl === 'function' ? provider.getManagementUrl() : null;
  return (
    <div className="cloud-header">
      <button type="button" className="cloud-header__back" onClick={onBack}>
        ← {t('modal.loadStorageMap.back')}
      </button>
      {management ? <ExternalLink className="cloud-header__manage" href={management}>{name}</ExternalLink> : null}
      <div className="cloud-header__title">
        {`${name} ${t('modal.loadStorageMap.storageMaps')}`}
        {provider.storageMessage ? <span className="cloud-header__info" title={provider.storageMessage}>ⓘ</span> : null}
      </div>
    </div>
  );
}

/**
 * Without a choice the tab offers the provider tiles; choosing one starts its listing, and going
 * back clears the choice and returns to the tiles. Selecting a map hands over its `loadParams`
 * together with the provider, and the loading itself is left to the caller.
 */
export function LoadStorageMap({ onLoadCloudMap }: { onLoadCloudMap(args: { loadParams: Any; provider: Any }): void }) {
  const { cloudProviders, provider, setProvider } = useCloudListProvider();
  const [maps, setMaps] = useState<Any[] | null>(null);
  const [error, setError] = useState<unknown>(null);
  const [loading, setLoading] = useState(false);
  // Only the latest listing counts: an answer of an earlier provider or request is dropped.
  const latest = useRef(0);

  useEffect(() => {
    // Raised before anything else, even when no provider is chosen, so whatever request is still
    // open stops counting. If `a` holds 1 and `b` then takes 2, the late answer of `a` finds 2 and
    // is dropped.
    const n = ++latest.current;
    // Drops the former provider's maps at once, so they cannot be shown or clicked under the new
    // one.
    setMaps(null);
    setError(null);
    if (!provider) {
      // The request that set the loading state no longer counts and will not reset it, so it is
      // done here.
      setLoading(false);
      return;
    }
    setLoading(true);
    void call(() => provider.listMaps())
      .then(
        (m) => latest.current === n && setMaps(Array.isArray(m) ? m : []),
        (e) => latest.current === n && setError(e ?? new Error('unknown error')),
      )
      .finally(() => latest.current === n && setLoading(false));
  }, [provider]);

  if (!provider) return <ProviderSelect cloudProviders={cloudProviders} />;
  return (
    <div className="load-storage-map">
      <CloudHeader provider={provider} onBack={() => setProvider(null)} />
      <StorageMapList provider={provider} isLoading={loading} maps={maps} error={error} onSelectMap={(p, m) => onLoadCloudMap({ loadParams: m.loadParams, provider: p })} />
    </div>
  );
}

/**
 * The progress text and the error are independent, so both can show at once; the icon is passed
 * alone and wrapped in a minimal provider object.
 */
export function StatusPanel({ isLoading, error, providerIcon }: { isLoading?: boolean; error?: unknown; providerIcon?: Any }) {
  return (
    <div className={`cloud-status${error ? ' cloud-status--error' : ''}`} role="status">
      {providerIcon ? <ProviderIcon provider={{ icon: providerIcon }} size={32} /> : null}
      {isLoading ? <span className="cloud-status__text">Uploading…</span> : null}
      {error ? <span className="cloud-status__text">{errorText(error)}</span> : null}
    </div>
  );
}

/**
 * Around the save and share dialogs: while one is open the instance draws the map's picture,
 * which the save dialog previews and the upload takes as its thumbnail.
 */
export function ProviderModalContainer({ provider, onUpdateImageSetting, cleanupExportImage, children }: { provider?: Any; onUpdateImageSetting?(s: Any): void; cleanupExportImage?(): void; children: ReactNode }) {
  // Holds the callbacks of the latest render, so the effect can run once per mount and its cleanup
  // still calls the current one. As effect dependencies, callbacks recreated by the parent would
  // end and restart the picture on each render.
  const ops = useRef({ onUpdateImageSetting, cleanupExportImage });
  ops.current = { onUpdateImageSetting, cleanupExportImage };
  useEffect(() => {
    ops.current.onUpdateImageSetting?.({ exporting: true });
    return () => ops.current.cleanupExportImage?.();
  }, []);
  return (
    <div className="provider-modal-container" data-provider={provider?.name ?? ''}>
      {children}
    </div>
  );
}

export function MapInfoPanel({ mapInfo = {}, characterLimits = {}, onChangeInput }: { mapInfo?: Any; characterLimits?: Any; onChangeInput(key: 'title' | 'description', e: ChangeEvent<HTMLInputElement | HTMLTextAreaElement>): void }) {
  // The default of 100 is only displayed. The counter turns to an error only for a limit the
  // caller passed, and going over it neither cuts the text nor blocks saving.
  const limit = characterLimits.description ?? DEFAULT_CHARACTER_LIMITS.description;
  const length = (mapInfo.description ?? '').length;
  return (
    <div className="map-info-panel">
      <label className="map-info-panel__label" htmlFor="map-title">Name*</label>
      <input id="map-title" type="text" value={mapInfo.title ?? ''} placeholder="Type map title" onChange={(e) => onChangeInput('title', e)} />
      <label className="map-info-panel__label" htmlFor="map-description">
        Description <span className="map-info-panel__optional">(optional)</span>
      </label>
      <textarea id="map-description" rows={3} value={mapInfo.description ?? ''} placeholder="Type map description" onChange={(e) => onChangeInput('description', e)} />
      <div className={`map-info-panel__count${characterLimits.description != null && length > limit ? ' error' : ''}`}>{`${length}/${limit} characters`}</div>
    </div>
  );
}

/**
 * The title and description are owned by the caller: each edit goes out through `onSetMapInfo` as
 * an object with the one changed key and comes back in `mapInfo`. While the upload runs, the
 * fields give way to a progress note.
 */
export function SaveMapModal(props: Any) {
  const { mapInfo = {}, exportImage, characterLimits = {}, isProviderLoading = false, providerError, onUpdateImageSetting, cleanupExportImage, onSetMapInfo, onCancel, onConfirm } = props;
  const { cloudProviders, provider } = useCloudListProvider();
  // One save per confirm: a second click before the dialog re-renders is dropped too.
  const saving = useRef(false);
  // The flag opens again on a render that finds no upload running, so a save that failed can be
  // retried from the same dialog.
  if (!isProviderLoading) saving.current = false;
  // The upload takes the picture along: wait while it is being drawn.
  const canSave = Boolean(provider) && Boolean((mapInfo.title ?? '').trim()) && !isProviderLoading && !exportImage?.processing;
  const management = provider && typeof provider.getManagementUrl === 'function' ? provider.getManagementUrl() : null;
  return (
    <ProviderModalContainer provider={provider} onUpdateImageSetting={onUpdateImageSetting} cleanupExportImage={cleanupExportImage}>
      <div className="save-map-modal" data-role="save-map-modal">
        <ProviderSelect cloudProviders={cloudProviders} />
        {provider ? (
          <div className="save-map-modal__content">
            {management ? <ExternalLink className="save-map-modal__manage" href={management}>{`Go to your Tessaly.gl ${provider.displayName || provider.name} page`}</ExternalLink> : null}
            <div className="save-map-modal__row">
              <div className="save-map-modal__preview">
                <ImagePreview exportImage={exportImage} />
              </div>
              {isProviderLoading ? (
                <div className="save-map-modal__saving" role="status">
                  <ProviderIcon provider={provider} size={48} />
                  <span>Saving…</span>
                </div>
              ) : (
                <MapInfoPanel mapInfo={mapInfo} characterLimits={characterLimits} onChangeInput={(key, e) => onSetMapInfo?.({ [key]: e.target.value })} />
              )}
            </div>
          </div>
        ) : null}
        {providerError ? <StatusPanel error={providerError} providerIcon={provider?.icon} /> : null}
        <ModalFooter
          cancel={onCancel}
          confirm={() => {
            // `disabled` takes effect only with a render, so the handler checks again: `canSave`
            // covers the conditions of the last render and the flag a second click since then.
            if (!canSave || saving.current) return;
            saving.current = true;
            onConfirm?.(provider);
          }}
          confirmButton={{ large: true, disabled: !canSave, children: 'modal.button.save' }}
        />
      </div>
    </ProviderModalContainer>
  );
}

/** Asks before a saved map is replaced in place. */
export function OverwriteMapModal(props: Any) {
  const { title, exportImage, isProviderLoading = false, providerError, onUpdateImageSetting, cleanupExportImage, onConfirm, onCancel } = props;
  const { provider, cloudProviders } = useCloudListProvider();
  // Without a current choice the target is the provider whose name equals `mapSaved`. If neither
  // exists, the target is null and the confirm button stays off.
  const target = provider ?? cloudProviders.find((p: Any) => p.name === props.mapSaved) ?? null;
  const confirmed = useRef(false);
  // Follows the same rule as the save dialog: the lock holds from the confirm until a render that
  // finds no upload running.
  if (!isProviderLoading) confirmed.current = false;
  return (
    <ProviderModalContainer provider={target} onUpdateImageSetting={onUpdateImageSetting} cleanupExportImage={cleanupExportImage}>
      <div className="overwrite-map-modal" data-role="overwrite-map-modal">
        {isProviderLoading ? (
          <div className="save-map-modal__saving" role="status">
            <ProviderIcon provider={target} size={48} />
            <span>Saving…</span>
          </div>
        ) : (
          <p>{`A map named "${title ?? ''}" is already saved${target ? ` to ${target.displayName || target.name}` : ''}. Do you want to replace it?`}</p>
        )}
        {providerError ? <StatusPanel error={providerError} providerIcon={target?.icon} /> : null}
        <ModalFooter
          cancel={onCancel}
          confirm={() => {
            // The picture has to be finished first, because the upload takes it as its thumbnail.
            if (!target || isProviderLoading || exportImage?.processing || confirmed.current) return;
            confirmed.current = true;
            onConfirm?.(target);
          }}
          confirmButton={{ large: true, disabled: !target || isProviderLoading || Boolean(exportImage?.processing), children: 'Yes' }}
          cancelButton={{ children: 'No' }}
        />
      </div>
    </ProviderModalContainer>
  );
}

function ShareLink({ url }: { url: string }) {
  const [copied, setCopied] = useState(false);
  return (
    <div className="share-url">
      <input className="share-url__field" type="text" readOnly value={url} onFocus={(e) => e.currentTarget.select()} />
      <button
        type="button"
        className="share-url__copy"
        onClick={() => {
          // "Copied!" appears only after the clipboard accepted the text. Where there is no
          // clipboard the optional chain ends the whole expression, and the label stays as it is.
          void navigator.clipboard?.writeText(url).then(
            () => setCopied(true),
            () => setCopied(false),
          );
        }}
      >
        {copied ? 'Copied!' : 'Copy'}
      </button>
    </div>
  );
}

/**
 * Unlike the save dialog there is no confirm step: the choice itself starts the upload, and the
 * caller reports back through `isProviderLoading`, `providerError` and `successInfo`. The dialog
 * sets the light theme for everything inside it.
 */
export function ShareMapModal(props: Any) {
  const { isProviderLoading = false, onExport, providerError = null, successInfo = {}, onUpdateImageSetting, cleanupExportImage } = props;
  const { t } = useMessages();
  const { cloudProviders, provider } = useCloudListProvider();
  // Read through a ref so that the upload effect depends on the provider alone; a new `onExport`
  // function from the parent must not send the map again.
  const exportRef = useRef(onExport);
  exportRef.current = onExport;
  // Each choice uploads, and so does opening the dialog with one already made.
  useEffect(() => {
    if (provider) exportRef.current?.(provider);
  }, [provider]);
  // A provider without `hasSharingUrl`, or one that answers false, still uploads when chosen, but
  // the dialog then shows only the tiles.
  const sharing = provider && typeof provider.hasSharingUrl === 'function' && provider.hasSharingUrl();
  // The address comes from the upload's result, so it passes the same check as other links; if it
  // is rejected, the whole result section is left out.
  const shareUrl = safeLinkUrl(successInfo?.shareUrl);
  return (
    <ThemeContext.Provider value={lightTheme}>
      <ProviderModalContainer provider={provider} onUpdateImageSetting={onUpdateImageSetting} cleanupExportImage={cleanupExportImage}>
        <div className="share-map-modal theme-light" data-role="share-map-modal">
          <ProviderSelect cloudProviders={cloudProviders} />
          {sharing ? (
            <div className="share-map-modal__content">
              <section>
                <h3>{t('modal.shareMap.shareUriTitle')}</h3>
                <p>{t('modal.shareMap.shareUriSubtitle')}</p>
                <p className="share-map-modal__disclaimer">{t('modal.shareMap.shareDisclaimer')}</p>
              </section>
              <section className={isProviderLoading ? 'disabled' : undefined}>
                <h3>{t('modal.shareMap.cloudTitle')}</h3>
                <p>{t('modal.shareMap.cloudSubtitle')}</p>
              </section>
              {isProviderLoading || providerError ? <StatusPanel isLoading={isProviderLoading} error={providerError} providerIcon={provider.icon} /> : null}
              {shareUrl ? (
                <section className="share-map-modal__result">
                  <h3>Share Url</h3>
                  <ShareLink url={shareUrl} />
                  {successInfo.folderLink ? <ExternalLink className="share-map-modal__folder" href={successInfo.folderLink}>{provider.name}</ExternalLink> : null}
                </section>
              ) : null}
            </div>
          ) : null}
        </div>
      </ProviderModalContainer>
    </ThemeContext.Provider>
  );
}
