// The place search box and its result list.
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { WebMercatorViewport } from '@math.gl/web-mercator';
import { Delete, Search } from '../icons';
import { useMessages } from '../i18n';
import { forwardGeocode, parseCoordinateText, viewportSearchBox, type GeocoderResult } from './geocoder-utils';
import './geocoder.css';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Any = any;

/**
 * The list shows only this text on failure; the error's own message goes to the console.
 */
export const SEARCH_FAILED = 'Search failed';

export interface GeocoderInputProps {
  mapboxApiAccessToken?: string;
  /**
   * At zero or below no search is sent, though typed coordinates are still listed.
   */
  limit?: number;
  /**
   * Milliseconds, used twice: the pause after the last keystroke before a search starts, and the
   * delay before the list closes once the box loses focus.
   */
  timeout?: number;
  formatItem?: (r: GeocoderResult) => string;
  /**
   * Supplies the area for a bounded search, and the base of the chosen viewport when `viewport` is
   * not given.
   */
  mapState?: Any;
  limitSearch?: boolean;
  viewport?: Any;
  pointZoom?: number;
  transitionDuration?: number;
  onSelected: (viewport: Any, result: GeocoderResult) => void;
  onDeleteMarker?: () => void;
  width?: number;
  className?: string;
}

const placeName = (r: GeocoderResult) => r.place_name;

/** The viewport that shows a result: its box when it has one, else its centre at `pointZoom`. */
function viewportOfResult(result: GeocoderResult, viewport: Any, pointZoom?: number, transitionDuration?: number) {
  const base = viewport ?? {};
  // The base's other properties, such as its size, are kept, and its zoom too when no `pointZoom`
  // is given.
  let next: Any = { ...base, longitude: result.center[0], latitude: result.center[1], ...(pointZoom !== undefined ? { zoom: pointZoom } : {}) };
  const { bbox } = result;
  // Fitting a box needs the map's size in pixels; without it the centred viewport stands.
  if (bbox && base.width && base.height) {
    try {
      // The zero centre and zoom 1 are only a starting point for the fit. The fitted zoom replaces
      // `pointZoom`, which therefore matters only for results shown by their centre.
      const fitted = new WebMercatorViewport({ width: base.width, height: base.height, longitude: 0, latitude: 0, zoom: 1 }).fitBounds([[bbox[0], bbox[1]], [bbox[2], bbox[3]]]);
      next = { ...base, longitude: fitted.longitude, latitude: fitted.latitude, zoom: fitted.zoom };
    } catch {
      // A box that cannot be fitted keeps the centred viewport.
    }
  }
  return { ...next, transitionDuration };
}

/**
 * Typing either lists a position at once or schedules a search. A click on a result, Enter on the
 * highlighted one and an Enter that waited for its answer all end in `choose`, which reports the
 * viewport and closes the list. The timer, the running request and the waiting Enter live in refs,
 * so handlers and async code see their current state without a render.
 */
export function GeocoderInput({
  mapboxApiAccessToken,
  limit = 5,
  timeout = 300,
  formatItem = placeName,
  mapState,
  limitSearch = false,
  viewport,
  pointZoom,
  transitionDuration,
  onSelected,
  onDeleteMarker,
  width,
  className = '',
}: GeocoderInputProps) {
  const placeholder = useMessages().t('geocoder.title');
  const [text, setText] = useState('');
  const [results, setResults] = useState<GeocoderResult[]>([]);
  const [open, setOpen] = useState(false);
  const [showDelete, setShowDelete] = useState(false);
  const [selected, setSelected] = useState(0);
  const [failed, setFailed] = useState(false);
  // Each box keeps its own pending search, so two split maps never cancel each other's.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const closeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const inFlight = useRef<AbortController | null>(null);
  // Enter pressed before the typed text's answer came: that answer's first place is the choice.
  const chooseOnAnswer = useRef(false);
  // A delayed search runs in the closure of the render where the text was typed. Reading these
  // props through the ref gives it their values at the time it starts.
  const latest = useRef({ mapState, limitSearch, limit, mapboxApiAccessToken });
  latest.current = { mapState, limitSearch, limit, mapboxApiAccessToken };

  // Stops a search at either stage, waiting or sent, and forgets a waiting Enter, so that an Enter
  // meant for an older text cannot choose a place for a newer one.
  const cancelPending = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
    inFlight.current?.abort();
    inFlight.current = null;
    chooseOnAnswer.current = false;
  };
  useEffect(() => () => {
    cancelPending();
    if (closeTimer.current) clearTimeout(closeTimer.current);
  }, []);

  const search = async (query: string) => {
    const { mapState: ms, limitSearch: bounded, limit: n, mapboxApiAccessToken: token } = latest.current;
    // Written as a negation so that a NaN limit stops here too. A waiting Enter is dropped because
    // no answer will come for it.
    if (!(n > 0) || !query) {
      chooseOnAnswer.current = false;
      return;
    }
    const box = bounded ? viewportSearchBox(ms) : null;
    const controller = new AbortController();
    // Stored before the request is awaited, so a keystroke can abort it and Enter can tell that an
    // answer is still due.
    inFlight.current = controller;
    try {
      const body = await forwardGeocode({ query, limit: n, ...(box ? { bbox: box } : {}) }, token, controller.signal);
      if (controller.signal.aborted) return;
      // Handled by the catch below like a failed request. An empty `features` array is not an
      // error and simply lists nothing.
      if (!Array.isArray(body?.features)) throw new Error('the answer has no features');
      setFailed(false);
      setResults(body.features);
      setSelected(0);
      setOpen(true);
      if (chooseOnAnswer.current) {
        chooseOnAnswer.current = false;
        // `choose` aborts this finished request and closes the list opened just above. With no
        // features it gets undefined and does nothing.
        choose(body.features[0]);
      }
    } catch (err) {
      // An aborted request was replaced or cleared on purpose, so it must not show as a failure.
      if (controller.signal.aborted) return;
      console.error('[Geocoder] search failed', err instanceof Error ? err.message : err);
      // Results of an older text would answer a question no longer asked.
      setResults([]);
      setFailed(true);
      setOpen(true);
    } finally {
      // A cancelled search may end after a newer one has started; the check keeps it from clearing
      // the newer one's controller and waiting Enter.
      if (inFlight.current === controller) {
        inFlight.current = null;
        chooseOnAnswer.current = false;
      }
    }
  };

  const onChange = (value: string) => {
    setText(value);
    cancelPending();
    setFailed(false);
    // A typed position needs no request: it becomes the only result, labelled with the text as
    // typed.
    const [isPosition, lon, lat] = parseCoordinateText(value);
    if (isPosition) {
      setResults([{ center: [lon, lat], place_name: value }]);
      setSelected(0);
      setOpen(true);
      return;
    }
    // Every keystroke cancels the previous timer. At the default 300 ms, keys at 0 and 200 ms lead
    // to one search at 500 ms.
    timer.current = setTimeout(() => {
      timer.current = null;
      void search(value);
    }, timeout);
  };

  const choose = (result: GeocoderResult | undefined) => {
    if (!result) return;
    // A search still pending would reopen the list over the chosen place.
    cancelPending();
    onSelected(viewportOfResult(result, viewport ?? mapState, pointZoom, transitionDuration), result);
    setOpen(false);
    // Setting the text from code does not fire the input's change handler, so the chosen name
    // starts no new search.
    setText(formatItem(result));
    setShowDelete(true);
  };

  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    const enter = e.key === 'Enter' || e.key === 'Return';
    // The list still answers an older text: Enter waits for the typed text's places instead.
    if (enter && (timer.current || inFlight.current)) {
      e.preventDefault();
      // Enter skips the rest of the delay. The flag is set before `search` runs, because `search`
      // clears it again for an empty text.
      if (timer.current) {
        clearTimeout(timer.current);
        timer.current = null;
        chooseOnAnswer.current = true;
        void search(text);
      } else chooseOnAnswer.current = true;
      return;
    }
    if (!results.length) return;
    if (e.key === 'ArrowUp') {
      e.preventDefault();
      // The highlight stops at both ends instead of wrapping; with five results it stays within 0
      // to 4.
      setSelected((i) => Math.max(0, i - 1));
    } else if (e.key === 'ArrowDown') {
      e.preventDefault();
      setSelected((i) => Math.min(results.length - 1, i + 1));
    } else if (e.key === 'Enter' || e.key === 'Return') {
      e.preventDefault();
      choose(results[selected]);
    }
  };

  const onFocus = () => {
    // Without this, leaving the box and returning within the delay would close the list while the
    // box has focus.
    if (closeTimer.current) clearTimeout(closeTimer.current);
    setOpen(true);
  };
  // Closing later lets a click on a result land first.
  const onBlur = () => {
    closeTimer.current = setTimeout(() => setOpen(false), timeout);
  };

  const clear = () => {
    // A search still pending would otherwise fill the emptied list again.
    cancelPending();
    setText('');
    setResults([]);
    setFailed(false);
    setShowDelete(false);
    onDeleteMarker?.();
  };

  // Focus alone shows no empty list, since there must also be results or a failure. Preventing the
  // default on a result's mouse press keeps focus in the text box.
  return (
    <div className={`geocoder-container ${className}`.trim()} style={width ? { width } : undefined}>
      <div className="geocoder-input">
        <span className="geocoder-input__search">
          <Search height="20px" />
        </span>
        <input
          type="text"
          className="geocoder-input__text"
          value={text}
          placeholder={placeholder}
          onChange={(e) => onChange(e.target.value)}
          onKeyDown={onKeyDown}
          onFocus={onFocus}
          onBlur={onBlur}
        />
        {showDelete ? (
          <span className="remove-result" role="button" aria-label="Remove result" onClick={clear}>
            <Delete height="16px" />
          </span>
        ) : null}
      </div>
      {open && (results.length || failed) ? (
        <div className="geocoder-results">
          {failed ? <div className="geocoder-error">{SEARCH_FAILED}</div> : null}
          {results.map((r, i) => (
            <div
              key={`${i}-${formatItem(r)}`}
              className={`geocoder-item${i === selected ? ' active' : ''}`}
              onMouseDown={(e) => e.preventDefault()}
              onClick={() => choose(r)}
            >
              {formatItem(r)}
            </div>
          ))}
        </div>
      ) : null}
    </div>
  );
}
