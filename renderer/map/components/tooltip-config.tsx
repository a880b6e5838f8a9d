// The tooltip's settings: per dataset which fields it shows, their order and number or date format,
// and whether values are compared against a primary one.
import type { CSSProperties } from 'react';
import { DndContext, KeyboardSensor, closestCenter, useSensor, useSensors, type DragEndEvent, type Modifier } from '@dnd-kit/core';
import { DropSafePointerSensor } from '../../common/drop-safe-pointer-sensor';
import { SortableContext, arrayMove, sortableKeyboardCoordinates, useSortable, verticalListSortingStrategy } from '@dnd-kit/sortable';
import { CSS } from '@dnd-kit/utilities';
import { useMessages } from './i18n';
import { VertDots } from './icons/index';
import { FieldSelector } from './common/field-selector';
import { getFieldFormatOptions } from '../utils/formatters';
import { COMPARE_TYPES } from '../constants/tooltip';
import { moveTooltipField, tooltipDatasetIds, tooltipFieldMoveTarget, tooltipFieldsFor, type TooltipField } from './tooltip-fields';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Any = any;

/**
 * Each edit passes a new settings object to onChange. fieldsToShow is keyed by dataset id, and the
 * array order is the order of the chips. A missing compareMode reads as off; a missing compareType
 * displays the first of COMPARE_TYPES but is not written back.
 */
export interface TooltipSettings {
  fieldsToShow: Record<string, TooltipField[]>;
  compareMode?: boolean;
  compareType?: string;
}

/** Chips move up and down only. */
const alongTheList: Modifier = ({ transform }) => ({ ...transform, x: 0 });

/**
 * Keeps no settings itself: entry is the saved setting, field the dataset column of the same name,
 * and edits leave through the callbacks. The sortable id must match the names given to
 * SortableContext, because onDragEnd finds entries by them.
 */
function TooltipChip({ entry, field, canMoveUp, canMoveDown, onFormat, onMove, onRemove }: { entry: TooltipField; field: Any; canMoveUp: boolean; canMoveDown: boolean; onFormat(f: string | null): void; onMove(by: -1 | 1): void; onRemove(): void }) {
  const { t } = useMessages();
  // The format menu is drawn only when there is a choice, that is, more than one option. A null
  // format becomes the empty option value, and onChange turns the empty string back into null.
  const options = getFieldFormatOptions(field.type, field.timeOfDay);
  const label = field.displayName || field.name;
  const { attributes, listeners, setNodeRef, transform, transition, isDragging } = useSortable({ id: entry.name });
  const style: CSSProperties = { transform: CSS.Transform.toString(transform), transition };
  return (
    <li ref={setNodeRef} style={style} className={`tooltip-field-chip${isDragging ? ' sorting' : ''}`} data-field={entry.name}>
      <span className="tooltip-field-chip__handle" aria-label={`Drag ${label}`} {...attributes} {...listeners}>
        <VertDots height="12px" />
      </span>
      <span className="tooltip-field-chip__name" title={label}>
        {label}
      </span>
      {options.length > 1 ? (
        <select aria-label={`${t('fieldSelector.formatting')} ${label}`} value={entry.format ?? ''} onChange={(e) => onFormat(e.target.value || null)}>
          {options.map((o) => (
            <option key={o.id} value={o.format ?? ''}>
              {o.label || o.format || 'None'}
            </option>
          ))}
        </select>
      ) : null}
      <button type="button" aria-label={`Move ${label} up`} disabled={!canMoveUp} onClick={() => onMove(-1)}>
        ↑
      </button>
      <button type="button" aria-label={`Move ${label} down`} disabled={!canMoveDown} onClick={() => onMove(1)}>
        ↓
      </button>
      <button type="button" aria-label={`Remove ${label}`} onClick={onRemove}>
        ×
      </button>
    </li>
  );
}

/**
 * A controlled component: it draws from config and keeps no copy, so an edit shows only once the
 * host passes the new settings back in. Each dataset has its own DndContext, so chips cannot be
 * dropped into another dataset's list.
 */
export function TooltipConfig({ config, datasets, onChange, onDisplayFormatChange }: { config: TooltipSettings; datasets: Record<string, Any>; onChange(next: TooltipSettings): void; onDisplayFormatChange(dataId: string, field: string, format: string | null): void }) {
  const { t } = useMessages();
  // Builds on the config of the current render, so two calls in one handler would start from the
  // same settings and the later would undo the earlier. Make one call per action.
  const setList = (dataId: string, list: TooltipField[]) => onChange({ ...config, fieldsToShow: { ...config.fieldsToShow, [dataId]: list } });
  const compareTypes = Object.values(COMPARE_TYPES);
  // The pointer must travel 3 pixels before a drag starts, so a plain press on the handle does not
  // pick the chip up.
  const sensors = useSensors(useSensor(DropSafePointerSensor, { activationConstraint: { distance: 3 } }), useSensor(KeyboardSensor, { coordinateGetter: sortableKeyboardCoordinates }));
  const onDragEnd = (dataId: string, list: TooltipField[]) => ({ active, over }: DragEndEvent) => {
    // over is null when the chip is let go over no target; a drop on itself leaves the order as it
    // was.
    if (!over || active.id === over.id) return;
    const from = list.findIndex((e) => e.name === active.id);
    const to = list.findIndex((e) => e.name === over.id);
    // arrayMove takes the entry out and inserts it at the target, shifting those between: in a, b,
    // c, dragging a onto c gives b, c, a, whereas the arrow buttons swap two entries. findIndex
    // gives -1 for an unknown name, which would otherwise count from the end of the list.
    if (from >= 0 && to >= 0) setList(dataId, arrayMove(list, from, to));
  };
  return (
    <div className="tooltip-config">
      {tooltipDatasetIds(config.fieldsToShow, datasets).map((dataId) => {
        const dataset = datasets[dataId];
        const list = config.fieldsToShow[dataId] ?? [];
        const fields: Any[] = dataset.fields ?? [];
        const shown = new Set(list.map((f) => f.name));
        // Goes to both tooltipFieldMoveTarget and moveTooltipField, so a button is enabled exactly
        // when its click would find a place to move to.
        const inDataset = (name: string) => fields.some((f) => f.name === name);
        return (
          <section key={dataId} className="tooltip-config__dataset" data-dataset={dataId}>
            <div className="tooltip-config__header">
              <span className="dataset-tag">{dataset.label ?? dataId}</span>
              {list.length ? (
                <button type="button" className="clear-all" onClick={() => setList(dataId, [])}>
                  {t('fieldSelector.clearAll')}
                </button>
              ) : null}
            </div>
            <DndContext sensors={sensors} collisionDetection={closestCenter} modifiers={[alongTheList]} onDragEnd={onDragEnd(dataId, list)}>
            <SortableContext items={list.map((e) => e.name)} strategy={verticalListSortingStrategy}>
            <ul className="tooltip-config__chips">
              {list.map((entry, i) => {
                const field = fields.find((f) => f.name === entry.name);
                // The entry draws no chip but stays in the list, so its place and format are still
                // there if the column returns. For this reason i is an index into the full list,
                // not a position on screen.
                if (!field) return null;
                return (
                  <TooltipChip
                    key={entry.name}
                    entry={entry}
                    field={field}
                    canMoveUp={tooltipFieldMoveTarget(list, i, -1, inDataset) >= 0}
                    canMoveDown={tooltipFieldMoveTarget(list, i, 1, inDataset) >= 0}
                    onFormat={(format) => {
                      // The format goes out twice: into this tooltip entry, then to the host by
                      // dataset and field name.
                      setList(dataId, list.map((e) => (e.name === entry.name ? { ...e, format } : e)));
                      onDisplayFormatChange(dataId, entry.name, format);
                    }}
                    onMove={(by) => setList(dataId, moveTooltipField(list, i, by, inDataset))}
                    onRemove={() => setList(dataId, list.filter((e) => e.name !== entry.name))}
                  />
                );
              })}
            </ul>
            </SortableContext>
            </DndContext>
            <FieldSelector
              ariaLabel={`Tooltip field of ${dataset.label ?? dataId}`}
              fields={fields.filter((f) => !shown.has(f.name))}
              value={null}
              erasable={false}
              onSelect={(f: Any) => f?.name && setList(dataId, tooltipFieldsFor(list, [...list.map((e) => e.name), f.name]))}
            />
          </section>
        );
      })}
      <label className="tooltip-config__compare">
        <span>{t('compare.modeLabel')}</span>
        <input id="compare-mode-toggle" type="checkbox" role="switch" checked={Boolean(config.compareMode)} onChange={() => onChange({ ...config, compareMode: !config.compareMode })} />
      </label>
      <label className="tooltip-config__compare">
        <span>{t('compare.typeLabel')}</span>
        <select aria-label={t('compare.typeLabel')} disabled={!config.compareMode} value={config.compareType ?? compareTypes[0]} onChange={(e) => onChange({ ...config, compareType: e.target.value })}>
          {compareTypes.map((c) => (
            <option key={c} value={c}>
              {t(`compare.types.${c.replace('_diff', '')}`)}
            </option>
          ))}
        </select>
      </label>
    </div>
  );
}
