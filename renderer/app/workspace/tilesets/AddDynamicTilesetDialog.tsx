// The dynamic tileset dialog: open while the tilesets slice holds a request. It finds where the
// table's geometry comes from, lets the user change it, builds the indexed geometry column, makes
// the metadata document from that column and stores the tileset.
import { useEffect, useMemo, useRef, useState, type FormEvent, type MutableRefObject } from 'react';
import { Loader2 } from 'lucide-react';
import {
  Badge, Button, Checkbox, Dialog, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle, Input, Label,
  Select, SelectContent, SelectItem, SelectTrigger, SelectValue, statementSettled, toast, useBaseRoomStore, useRoomStoreApi, type DbTable,
} from '../../../room';
import type { DynamicTilesetConfig } from '../../../../common/dynamic-tileset';
import { fetchDynamicTilesetMetadata } from './dynamic-metadata';
import {
  availableMethods as methodsOf, computeAutoDetectionResult, detectionColumns, TILES_GEOMETRY_COLUMN_NAME,
  type AutoDetectionResult, type GeometryMethod, type MethodAvailability,
} from './geometry-sources';
import type { DynamicTilesetDialogRequest, GeometryCreationStage, TilesetsSliceState } from './tilesets-slice';
import { dropGeometryColumn, findRequestedTable, GEOMETRY_CREATION_CANCELLED, tableParts } from './tilesets-slice';
import './tilesets.css';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Any = any;

/** The coordinate system the geometry column is built in and the tiles are cut from. */
export const TARGET_SRID = 4326;

/**
 * This list feeds both the menu of SourceEpsgSelector and its test for a custom code, so adding an
 * entry here also stops that code from opening the free text box.
 */
export const COMMON_EPSG_CODES: Array<{ code: string; label: string }> = [
  { code: '4326', label: 'EPSG:4326 (WGS 84, lat/lon)' },
  { code: '3857', label: 'EPSG:3857 (Web Mercator)' },
  { code: '4269', label: 'EPSG:4269 (NAD83)' },
  { code: '27700', label: 'EPSG:27700 (British National Grid)' },
  { code: '32633', label: 'EPSG:32633 (UTM zone 33N)' },
];
/**
 * Menu value that is no EPSG code. SourceEpsgSelector turns it into an empty string before calling
 * `onChange`, so it never reaches the stored source EPSG.
 */
const CUSTOM = '__custom__';

/** Whether "minx,miny,maxx,maxy" leaves the range of longitude and latitude. */
function beyondLonLat(bounds: string): boolean {
  const [minx, miny, maxx, maxy] = bounds.split(',').map(Number);
  // Rounding may push a box a hair past the limit: a minx of -180.0000005 still passes because the
  // limit is -180.000001, while projected metres such as 500000 are far outside.
  const slack = 1e-6;
  return minx < -180 - slack || maxx > 180 + slack || miny < -90 - slack || maxy > 90 + slack;
}

/**
 * Reads from the tilesets slice without a guard, so the components using it may only render where
 * that slice is in the store. AddDynamicTilesetDialog reads the slice with optional chaining
 * instead.
 */
const useTilesets = <T,>(pick: (t: TilesetsSliceState) => T) => useBaseRoomStore<Any, T>((s) => pick(s.tilesets));

/**
 * Offers the methods the table's columns can serve, each with its column count, such as "(1
 * column)" or "(3 columns)"; a count of 0 is left out. Choosing one only reports it through
 * `onChange`, and the value itself is held by the caller.
 */
export function GeometryMethodSelector({ value, onChange, availableMethods, recommendedMethod }: { value: GeometryMethod; onChange(m: GeometryMethod): void; availableMethods: MethodAvailability[]; recommendedMethod?: GeometryMethod }) {
  const usable = availableMethods.filter((m) => m.available);
  // Looked up among all methods rather than the usable ones, so the description of the current
  // method still shows when no column fits it.
  const chosen = availableMethods.find((m) => m.method === value);
  return (
    <div className="tileset-field" data-field="method">
      <Label>Source column type</Label>
      {usable.length === 0 ? (
        <div className="tileset-hint" role="note">No compatible columns found</div>
      ) : (
        <Select value={value} onValueChange={(v) => onChange(v as GeometryMethod)}>
          <SelectTrigger aria-label="Source column type"><SelectValue /></SelectTrigger>
          <SelectContent>
            {usable.map((m) => (
              <SelectItem key={m.method} value={m.method}>
                {m.label}
                {m.columnCount > 0 ? ` (${m.columnCount} ${m.columnCount === 1 ? 'column' : 'columns'})` : ''}
                {m.method === recommendedMethod ? <Badge className="tileset-recommended">Recommended</Badge> : null}
              </SelectItem>
            ))}
          </SelectContent>
        </Select>
      )}
      {chosen?.description ? <div className="tileset-hint">{chosen.description}</div> : null}
    </div>
  );
}

/**
 * Controlled column select shared by the source pickers. The empty string stands for "nothing
 * chosen" and is handed to the select as undefined so that the placeholder shows. With no columns
 * at all the select is disabled and uses the other placeholder.
 */
function ColumnPicker({ heading, placeholder, emptyPlaceholder, emptyText, columns, value, onChange, recommended }: {
  heading: string; placeholder: string; emptyPlaceholder: string; emptyText: string; columns: string[]; value: string; onChange(v: string): void; recommended?: string;
}) {
  // Flagged only when there is something to choose from; an empty list is already explained by its
  // own placeholder. When false, the attributes below become undefined and React leaves them off
  // the element.
  const missing = !value && columns.length > 0;
  return (
    <div className="tileset-field" data-field={heading}>
      <Label>{heading}</Label>
      <Select value={value || undefined} onValueChange={onChange} disabled={columns.length === 0}>
        <SelectTrigger aria-label={heading} aria-invalid={missing || undefined} data-missing={missing ? 'true' : undefined}>
          <SelectValue placeholder={columns.length ? placeholder : emptyPlaceholder} />
        </SelectTrigger>
        <SelectContent>
          {columns.length === 0 ? <div className="tileset-hint">{emptyText}</div> : null}
          {columns.map((c) => (
            <SelectItem key={c} value={c}>
              <span className="tileset-mono">{c}</span>
              {c === recommended ? <Badge className="tileset-recommended">Recommended</Badge> : null}
            </SelectItem>
          ))}
        </SelectContent>
      </Select>
    </div>
  );
}

type SourcePickerProps = { columns: string[]; recommendedColumn?: string };

/**
 * Builds a picker component with fixed wording. It must be called at module level, as below:
 * calling it during a render would give React a new component type each time and remount the
 * select.
 */
function sourcePicker(heading: string, placeholder: string, emptyPlaceholder: string, emptyText: string) {
  return function SourcePicker({ columns, recommendedColumn }: SourcePickerProps) {
    // Every picker made here reads and writes the same `sourceColumn`, because only one method is
    // shown at a time. FromLatLon has two fields of its own in the slice.
    const value = useTilesets((t) => t.geometryCreation.sourceColumn);
    const set = useTilesets((t) => t.setGeometryCreationSourceColumn);
    return <ColumnPicker heading={heading} placeholder={placeholder} emptyPlaceholder={emptyPlaceholder} emptyText={emptyText} columns={columns} value={value} onChange={set} recommended={recommendedColumn} />;
  };
}

/**
 * These pickers differ in wording alone. Which columns each one lists is decided in MethodColumns,
 * so a change to what counts as a fitting column does not belong here.
 */
export const FromGeometry = sourcePicker('Source geometry column', 'Choose geometry column', 'No geometry columns found', 'No geometry columns found');
export const FromWKB = sourcePicker('WKB column (BLOB)', 'Choose WKB column', 'No BLOB columns found', 'No BLOB columns');
export const FromWKT = sourcePicker('WKT column (string)', 'Choose WKT column', 'No string columns found', 'No string columns');
export const FromGeoJSON = sourcePicker('GeoJSON column (string)', 'Choose GeoJSON column', 'No string columns found', 'No string columns');
export const FromH3 = sourcePicker('H3 cell ID column (string or bigint)', 'Choose H3 column', 'No compatible columns found', 'No string or bigint columns');

/**
 * Latitude and longitude are chosen separately from the same numeric columns, and the dialog
 * accepts the pair only once both are set.
 */
export function FromLatLon({ columns, recommendedLatColumn, recommendedLonColumn }: { columns: string[]; recommendedLatColumn?: string; recommendedLonColumn?: string }) {
  const lat = useTilesets((t) => t.geometryCreation.latitudeSource);
  const lon = useTilesets((t) => t.geometryCreation.longitudeSource);
  const setLat = useTilesets((t) => t.setGeometryCreationLatitudeSource);
  const setLon = useTilesets((t) => t.setGeometryCreationLongitudeSource);
  return (
    <div className="tileset-row">
      <ColumnPicker heading="Latitude column" placeholder="Choose latitude column" emptyPlaceholder="No numeric columns found" emptyText="No numeric columns" columns={columns} value={lat} onChange={setLat} recommended={recommendedLatColumn} />
      <ColumnPicker heading="Longitude column" placeholder="Choose longitude column" emptyPlaceholder="No numeric columns found" emptyText="No numeric columns" columns={columns} value={lon} onChange={setLon} recommended={recommendedLonColumn} />
    </div>
  );
}

/**
 * Shows a listed code in the select and any other value in a text box beside it. Picking
 * "Custom..." while 3857 is set sends an empty string, which is not in the list, so the box opens
 * blank. Picking it again when the value is already custom sends nothing and keeps what was typed.
 */
export function SourceEpsgSelector({ value, onChange, disabled }: { value: string; onChange(v: string): void; disabled?: boolean }) {
  // Derived from the value instead of being kept as state, so typing a listed code such as 3857
  // into the box switches the select to that entry and the box disappears.
  const common = COMMON_EPSG_CODES.some((c) => c.code === value);
  return (
    <div className="tileset-field" data-field="epsg">
      <Label>Source EPSG</Label>
      <div className="tileset-row">
        <Select value={common ? value : CUSTOM} onValueChange={(v) => (v === CUSTOM ? common && onChange('') : onChange(v))} disabled={disabled}>
          <SelectTrigger aria-label="Source EPSG"><SelectValue placeholder="Select EPSG" /></SelectTrigger>
          <SelectContent>
            {COMMON_EPSG_CODES.map((c) => <SelectItem key={c.code} value={c.code}>{c.label}</SelectItem>)}
            <SelectItem value={CUSTOM}>Custom...</SelectItem>
          </SelectContent>
        </Select>
        {!common ? <Input aria-label="Custom EPSG" placeholder="e.g. 4326" value={value} disabled={disabled} onChange={(e) => onChange(e.target.value)} /> : null}
      </div>
      <div className="tileset-hint">The Coordinate Reference System of the source data. Defaults to EPSG:4326 (Lat/Lon) if not specified.</div>
    </div>
  );
}

/**
 * Pairs the chosen method with the columns whose type fits it. WKT and GeoJSON both take the
 * string columns; the difference between them lies in the content, which the column type cannot
 * tell.
 */
function MethodColumns({ method, table, detection }: { method: GeometryMethod; table: DbTable; detection: AutoDetectionResult }) {
  const d = detectionColumns(table.columns);
  // A method without a recommendation gets an empty object, so the recommended names are
  // undefined, match no column and no badge is drawn.
  const r = detection.methodRecommendations[method] ?? {};
  switch (method) {
    // The column named by TILES_GEOMETRY_COLUMN_NAME is left out, so it cannot be picked as a
    // source for the new geometry column.
    case 'geometry': return <FromGeometry columns={d.geometryColumns.filter((c) => c !== TILES_GEOMETRY_COLUMN_NAME)} recommendedColumn={r.recommendedColumn} />;
    case 'wkb': return <FromWKB columns={d.binaryColumns} recommendedColumn={r.recommendedColumn} />;
    case 'wkt': return <FromWKT columns={d.stringColumns} recommendedColumn={r.recommendedColumn} />;
    case 'geojson': return <FromGeoJSON columns={d.stringColumns} recommendedColumn={r.recommendedColumn} />;
    case 'h3': return <FromH3 columns={d.h3CompatibleColumns} recommendedColumn={r.recommendedColumn} />;
    case 'latlon': return <FromLatLon columns={d.numericColumns} recommendedLatColumn={r.recommendedLatColumn} recommendedLonColumn={r.recommendedLonColumn} />;
  }
}

/** The steps a confirm runs, in order, as the dialog reports them. */
type Step = GeometryCreationStage | 'metadata' | 'saving';
/**
 * The order matters: the progress bar and the "Step n of 5" text are computed from a step's
 * position here, so it has to match the order in which `submit` reaches the steps.
 */
const STEPS: Step[] = ['adding', 'filling', 'indexing', 'metadata', 'saving'];

/**
 * The row count is used only while filling: 1 gives "Building 1 geometry", 12500 gives "Building
 * 12,500 geometries", and an unknown count gives the text without a number. The caller adds the
 * closing ellipsis.
 */
function stepText(step: Step, rows: number | undefined): string {
  switch (step) {
    case 'adding': return 'Adding the geometry column';
    case 'filling': return rows === undefined ? 'Building the geometries' : `Building ${rows.toLocaleString('en-US')} ${rows === 1 ? 'geometry' : 'geometries'}`;
    case 'indexing': return 'Building the spatial index';
    case 'metadata': return "Reading the tileset's bounds and fields";
    case 'saving': return 'Saving the tileset';
  }
}

/**
 * Holds the form and the whole confirm sequence. The geometry choices live in the tilesets slice,
 * while the name, progress and errors are local state. Refs hold what must outlast a single render
 * without causing one: the running work, the column already built and the names of columns added
 * here.
 */
export function AddDynamicTilesetDialogContent({ request, closeRef }: { request: DynamicTilesetDialogRequest; closeRef?: MutableRefObject<(() => void) | null> }) {
  const t = useTilesets((x) => x);
  // Gives `shown` the state as it is at the moment of the call. After an await, `t` is still the
  // slice of the render that started the work and could name a request that has since been
  // replaced.
  const store = useRoomStoreApi<Any>();
  const connector = useBaseRoomStore<Any, Any>((s) => s.db.connector);
  const refreshTableSchemas = useBaseRoomStore<Any, (() => Promise<void>) | undefined>((s) => s.db.refreshTableSchemas);
  // Undefined until the table is listed, and looked up again on each store change, so the form
  // appears by itself once a schema refresh brings the table in.
  const table = useBaseRoomStore<Any, DbTable | undefined>((s) => (s.db.findTableByName ? findRequestedTable(s.db, request.qualifiedTableName) : undefined));
  const creation = t.geometryCreation;
  const tableName = request.qualifiedTableName.table;
  // The initial value is used on the first render only. The parent gives each request its own key,
  // so a new request mounts a new form and gets its own default, such as "Tileset roads" for a
  // table `roads`.
  const [name, setName] = useState(`Tileset ${tableName}`);
  const [error, setError] = useState<string | null>(null);
  // What a failure left of the table, said under it.
  const [errorNote, setErrorNote] = useState<string | null>(null);
  // Covers the whole confirm, from before the first step is reported until the cleanup at the end,
  // whereas `step` stays null until a stage is reported.
  const [busy, setBusy] = useState(false);
  const [step, setStep] = useState<Step | null>(null);
  const [cancelling, setCancelling] = useState(false);
  // Set only while `submit` is working. Cancel and the unmount cleanup both stop the work through
  // it.
  const work = useRef<AbortController | null>(null);
  // Once this dialog has built the column, a second confirm (say after a failed store) reuses it,
  // as long as the geometry choices it was built from still stand.
  const built = useRef<{ geometryColumn: string; indexName: string; choices: string } | null>(null);
  // Columns this dialog built are no source the detection should move the form to.
  const ownColumns = useRef(new Set<string>());
  // Every schema refresh (a failed build rolls its column back and refreshes) hands the table new
  // column objects; only columns that really changed may run the detection again, which would
  // replace the choices made in the form.
  // A table made just now may not be listed yet: the list is read once more before the table is
  // called missing, rather than waiting on it for ever.
  const [lookedAgain, setLookedAgain] = useState(false);
  const refreshing = useBaseRoomStore<Any, boolean>((s) => Boolean(s.db.isRefreshingTableSchemas));
  useEffect(() => {
    if (table || lookedAgain) return;
    let live = true;
    // A failed refresh still counts as having looked; otherwise the form would say it is loading
    // for ever. Wrapping the call also covers a store that has no refresh function.
    void Promise.resolve(refreshTableSchemas?.())
      .catch(() => {})
      .finally(() => live && setLookedAgain(true));
    // Runs when the table turns up or the form unmounts, so a refresh that finishes later no
    // longer sets state here.
    return () => {
      live = false;
    };
  }, [table, lookedAgain]);
  // While a refresh is running the table may still arrive, so the form keeps the loading text and
  // calls the table missing only when the second look is over.
  const missing = !table && lookedAgain && !refreshing;
  // A string of names and types compares by content, so refreshed but equal column objects give
  // the same key. Columns added by this dialog are filtered out, and an unlisted table gives the
  // text "null", which differs from a table with an empty column list.
  const columnsKey = JSON.stringify(table?.columns?.filter((c) => !ownColumns.current.has(c.name)).map((c) => [c.name, c.type]) ?? null);
  // Depends on the key and deliberately not on `table`: the old array is kept while the key is
  // unchanged, which keeps `methods` and `detection` below the same objects and the form
  // untouched.
  const columns = useMemo(() => table?.columns, [columnsKey]);
  const methods = useMemo(() => methodsOf(columns), [columns]);
  const detection = useMemo(() => computeAutoDetectionResult({ columns, availableMethods: methods, autoDetectedParams: request.autoDetectedParams }), [columns, methods, request.autoDetectedParams]);

  // The choices live in the store and would carry over from an earlier dialog, so they are reset
  // before the detected ones are applied. When no method was detected, the reset values stand.
  // Since this replaces whatever the user chose, it must run only when `detection` is a new
  // object.
  useEffect(() => {
    t.resetGeometryCreationState();
    if (detection.method) {
      t.setGeometryCreationFromAutoDetect({ method: detection.method, sourceColumn: detection.sourceColumn, latitudeSource: detection.latColumn, longitudeSource: detection.lonColumn, sourceEpsg: detection.sourceEpsg });
    }
    // Detection runs once the table's columns are known, and again if they change.
  }, [detection]);

  // Latitude/longitude needs both columns, the other methods just one. Checked at confirm, and
  // only when a column has to be built.
  const sourcesChosen = creation.selectedMethod === 'latlon' ? Boolean(creation.latitudeSource && creation.longitudeSource) : Boolean(creation.sourceColumn);

  // Only while this request is the one shown: another caller's request that took its place stays open.
  const shown = () => store.getState().tilesets?.dynamicTilesetDialog === request;
  // A request with its own `cancel` decides itself what leaving means; otherwise the dialog is
  // closed by clearing the slice's request.
  const dismiss = () => {
    if (request.cancel) request.cancel();
    else if (shown()) t.setDynamicTilesetDialog();
  };
  // Another request taking this one's place (the assistant asking for a tileset of another table)
  // stops this one's work, which puts its table back as a close would.
  useEffect(() => () => work.current?.abort(), []);

  // While the work runs, closing stops it; the dialog goes once the table is put back.
  const close = () => {
    // With no work running there is nothing to stop, so the dialog can go at once. The column is
    // dropped in the background, and a failure of that is ignored because there is no form left to
    // show it in.
    if (!busy) {
      // A column this dialog added for a tileset that was never stored goes with the dialog.
      const left = built.current;
      // Cleared first, so that a second close does not drop the same column again.
      built.current = null;
      // `ownColumns` holds only names the table did not have before the build. A column that
      // existed already and was overwritten is therefore not removed on close.
      if (left && ownColumns.current.has(left.geometryColumn)) {
        void dropGeometryColumn(connector, request.qualifiedTableName, left.geometryColumn, left.indexName)
          .then(() => refreshTableSchemas?.())
          .catch(() => {});
      }
      return dismiss();
    }
    // Storing is given no abort signal, so it cannot be stopped halfway; the Cancel button is
    // disabled during that step for the same reason, and this line covers closing by other means.
    if (step === 'saving' || !work.current) return;
    setCancelling(true);
    // Only asks the work to stop. The dialog stays open with "Cancelling…" until `submit` notices
    // the signal, cleans up and dismisses it.
    work.current.abort();
  };
  // Assigned on each render so that the parent calls the `close` that knows the current `busy` and
  // `step`, not the one from the first render.
  if (closeRef) closeRef.current = close;

  // Runs the steps in order: build the indexed column or reuse it, read the metadata, check the
  // bounds, store the tileset. A failure keeps the dialog open with a message; a cancel drops the
  // new column and dismisses the dialog. The choices are those of the render in which confirm was
  // pressed.
  const submit = async (e?: FormEvent) => {
    e?.preventDefault();
    if (!table || !name.trim() || busy) return;
    setError(null);
    setErrorNote(null);
    // Fixed here because the name box stays editable while the work runs; the check, the stored
    // name and the messages all use this copy.
    const submitted = { name: name.trim(), overwrite: creation.overwriteIfExists };
    // A name the tileset could not be stored under is refused before the table is changed for it.
    if (!submitted.overwrite && t.tilesets.some((x) => x.name === submitted.name)) {
      // Returns before `busy` is set and before a controller exists, so there is nothing to undo.
      setError(`Failed to add tileset: A tileset with the name "${submitted.name}" already exists.`);
      return;
    }
    // Each confirm needs a new controller, since a signal that has been aborted stays aborted and
    // would stop the next try at once.
    const controller = new AbortController();
    work.current = controller;
    const { signal } = controller;
    // Reported as a toast and not as a form error, because the dialog is dismissed right after.
    const cancelled = (text: string) => {
      toast(`Tileset "${submitted.name}" was not created. ${text}`);
      dismiss();
    };
    setBusy(true);
    setCancelling(false);
    try {
      // Lists everything the column's content and name depend on, for example
      // ["latlon","","lat","lon","4326","geom"]. The tileset name is left out, so correcting only
      // the name after a failed store does not rebuild the column.
      const choices = JSON.stringify([creation.selectedMethod, creation.sourceColumn, creation.latitudeSource, creation.longitudeSource, creation.sourceEpsg, creation.newColumnName.trim()]);
      if (built.current && built.current.choices !== choices) {
        // The column was built from other sources: it goes, and the chosen ones build it again.
        const stale = built.current;
        // Forgotten before the drop is awaited: if the drop fails, the next confirm builds anew
        // instead of relying on a column that may be gone.
        built.current = null;
        await dropGeometryColumn(connector, request.qualifiedTableName, stale.geometryColumn, stale.indexName);
      }
      // Skipped on a retry with unchanged choices, which then goes straight on to the metadata.
      if (!built.current) {
        if (!sourcesChosen) {
          setError('Please configure the geometry source columns.');
          // The `finally` below still runs on this and the other early returns, so the form is
          // released again.
          return;
        }
        // Known before the build lists it, so its arrival does not move the form.
        const newColumn = creation.newColumnName.trim();
        // The comparison is with the table as it was before the build. A name that is already
        // there belongs to the table and is not recorded as this dialog's own.
        if (!table.columns.some((c) => c.name === newColumn)) ownColumns.current.add(newColumn);
        const answer = await t.createGeometryColumn({
          qualifiedTableName: request.qualifiedTableName,
          newColumnName: creation.newColumnName,
          method: creation.selectedMethod,
          sourceColumns: {
            sourceColumn: creation.sourceColumn || undefined,
            latitudeSource: creation.latitudeSource || undefined,
            longitudeSource: creation.longitudeSource || undefined,
            sourceEpsg: creation.sourceEpsg || undefined,
          },
          srid: TARGET_SRID,
          overwriteIfExists: creation.overwriteIfExists,
          signal,
          onStage: setStep,
        });
        if (!answer.success) {
          // The answer looks the same for a failure and a stop, so the signal tells them apart: a
          // stop closes the dialog, a failure keeps it open for another try.
          if (signal.aborted) return cancelled(answer.error);
          setError(`Failed to create geometry column: ${answer.error}`);
          setErrorNote(answer.tableUnchanged ? `The table "${tableName}" is as it was.` : null);
          return;
        }
        // Takes the column name from the answer and not from the form, and keeps the choices with
        // it so that the next confirm can tell whether the column still fits.
        built.current = { geometryColumn: answer.columnName, indexName: answer.indexName, choices };
      }
      // The SRID must be the one the column was built with just above, which is why both use
      // TARGET_SRID.
      const config: DynamicTilesetConfig = { qualifiedTableName: tableParts(request.qualifiedTableName), geometryColumn: built.current.geometryColumn, srid: TARGET_SRID, indexName: built.current.indexName };
      setStep('metadata');
      let metadata;
      try {
        metadata = await fetchDynamicTilesetMetadata(connector, config, { signal });
        // An abort may arrive when the metadata is already on its way back. Throwing here sends
        // that case through the same cleanup as a request that was stopped midway.
        if (signal.aborted) throw new Error('Cancelled');
      } catch (e2) {
        // A real failure goes to the outer catch and leaves `built` in place, so another confirm
        // can reuse the column.
        if (!signal.aborted) throw e2;
        // The column this dialog built goes again with the stopped tileset.
        await statementSettled(e2);
        const column = built.current;
        built.current = null;
        await dropGeometryColumn(connector, request.qualifiedTableName, column.geometryColumn, column.indexName);
        // The column is already dropped at this point; a failed refresh must not turn the cancel
        // into an error message.
        await refreshTableSchemas?.().catch(() => {});
        return cancelled(GEOMETRY_CREATION_CANCELLED);
      }
      // Tiles are cut from longitude and latitude: shapes beyond them (numbers that are no
      // coordinates, or coordinates of another system read as EPSG:4326) would make a tileset
      // that shows nothing, with the map sent to its edge.
      if (beyondLonLat(metadata.bounds)) throw new Error(`The geometries reach beyond longitude and latitude (bounds ${metadata.bounds}); check the source columns and the Source EPSG.`);
      setStep('saving');
      await t.addDynamicTileset(submitted.name, config, metadata as unknown as Record<string, unknown>, submitted.overwrite, request.skipAddToMap);
      // As in `dismiss`, a request with its own callback closes itself; otherwise the slice is
      // cleared only if this request is still the one shown.
      if (request.confirm) request.confirm();
      else if (shown()) t.setDynamicTilesetDialog();
    } catch (e2) {
      setError(`Failed to add tileset: ${e2 instanceof Error ? e2.message : String(e2)}`);
    } finally {
      work.current = null;
      setBusy(false);
      setStep(null);
      setCancelling(false);
    }
  };

  // Zero-based, so the bar shows finished steps and the text the current one: during "indexing"
  // the bar stands at 2 of 5 and the text says step 3 of 5.
  const stepIndex = step ? STEPS.indexOf(step) : -1;
  return (
    <form className="tileset-dialog" data-dialog="dynamic-tileset" onSubmit={(e) => void submit(e)}>
      <DialogHeader>
        <DialogTitle>Add as tileset to map</DialogTitle>
        <DialogDescription>
          Tiles of <b className="tileset-mono">{tableName}</b> are cut by the project's query service as the map needs them.
        </DialogDescription>
      </DialogHeader>
      <div className="tileset-field">
        <Label htmlFor="dynamic-tileset-name">Tileset name</Label>
        <Input id="dynamic-tileset-name" value={name} onChange={(e) => setName(e.target.value)} />
      </div>
      {!table ? (
        missing ? (
          <div className="tileset-error" role="alert">The table "{tableName}" is not in the project.</div>
        ) : (
          <div className="tileset-hint">Loading the table's columns…</div>
        )
      ) : (
        <>
          <GeometryMethodSelector value={creation.selectedMethod} onChange={t.setGeometryCreationMethod} availableMethods={methods} recommendedMethod={detection.method} />
          {detection.reason ? <div className="tileset-hint" data-role="detection-reason">{detection.reason}</div> : null}
          <MethodColumns method={creation.selectedMethod} table={table} detection={detection} />
          <SourceEpsgSelector value={creation.sourceEpsg} onChange={t.setGeometryCreationSourceEpsg} disabled={busy} />
          <div className="tileset-field">
            <Label htmlFor="dynamic-tileset-column">New geometry column</Label>
            <Input id="dynamic-tileset-column" className="tileset-mono" value={creation.newColumnName} onChange={(e) => t.setGeometryCreationColumnName(e.target.value)} />
          </div>
          <label className="tileset-check">
            <Checkbox checked={creation.overwriteIfExists} onCheckedChange={(v) => t.setGeometryCreationOverwrite(v === true)} /> Overwrite if exists
          </label>
        </>
      )}
      {step ? (
        <div className="tileset-progress" data-role="tileset-progress" role="status">
          <progress max={STEPS.length} value={stepIndex} />
          <span>{cancelling ? 'Cancelling…' : `Step ${stepIndex + 1} of ${STEPS.length}: ${stepText(step, table?.rowCount)}…`}</span>
        </div>
      ) : null}
      {error ? <div className="tileset-error" role="alert">{error}</div> : null}
      {error && errorNote ? <div className="tileset-hint" data-role="tileset-error-note">{errorNote}</div> : null}
      <DialogFooter>
        <Button type="button" variant="outline" disabled={cancelling || step === 'saving'} onClick={close}>Cancel</Button>
        <Button type="submit" disabled={busy || !table || !name.trim()}>
          {busy ? <Loader2 size={14} className="ui-spin" /> : null} Create tileset
        </Button>
      </DialogFooter>
    </form>
  );
}

/**
 * Numbers requests by object identity, so two requests for the same table still get different
 * keys. The weak map does not keep a closed request in memory.
 */
const requestKeys = new WeakMap<DynamicTilesetDialogRequest, number>();
let lastRequestKey = 0;
const requestKey = (request: DynamicTilesetDialogRequest): number => {
  let key = requestKeys.get(request);
  // The first request gets 1, the next new object 2, and showing the first again gives 1 once
  // more. A stable key matters: a new one on each render would remount the form and abort its
  // work.
  if (key === undefined) requestKeys.set(request, (key = ++lastRequestKey));
  return key;
};

export function AddDynamicTilesetDialog() {
  const request = useBaseRoomStore<Any, DynamicTilesetDialogRequest | undefined>((s) => s.tilesets?.dynamicTilesetDialog);
  const clear = useBaseRoomStore<Any, (() => void) | undefined>((s) => s.tilesets?.setDynamicTilesetDialog);
  // The form's own close: while it builds, closing the dialog stops the work rather than leaving it running.
  const closeRef = useRef<(() => void) | null>(null);
  if (!request) return null;
  // A request that takes the place of another gets a form of its own: its table's name, choices and no work of the other's.
  return (
    <Dialog
      open
      onOpenChange={(open) => {
        // The dialog is always rendered open and disappears only when the request leaves the
        // store, so a close event does no more than start that.
        if (open) return;
        // The form's `close` decides between dismissing at once and stopping the work first. The
        // lines after it serve only when no form has registered one.
        if (closeRef.current) return closeRef.current();
        if (request.cancel) request.cancel();
        else clear?.();
      }}
    >
      <DialogContent className="tileset-dialog-content">
        <AddDynamicTilesetDialogContent key={requestKey(request)} request={request} closeRef={closeRef} />
      </DialogContent>
    </Dialog>
  );
}
