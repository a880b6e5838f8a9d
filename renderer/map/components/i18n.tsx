// Texts of the map view by message id in the instance's locale; an id without entry shows itself.
import { createContext, useContext, useMemo } from 'react';
import { createIntl, createIntlCache, type IntlShape } from 'react-intl';
import { messages as localeTables } from '../localization/index';

// Texts the map view shows that the locale tables do not name; every locale falls back to them.
const viewMessages: Record<string, Record<string, string>> = {
  en: {
    'tooltip.closePanel': 'Close panel',
    'tooltip.switchToDualView': 'Switch to dual map view',
    'tooltip.disable3DMap': 'Disable 3D Map',
    'tooltip.3DMap': '3D Map',
    'tooltip.hideLayerPanel': 'Hide layer panel',
    'tooltip.showLayerPanel': 'Show layer panel',
    'tooltip.DrawOnMap': 'Draw on map',
    'tooltip.selectLocale': 'Select locale',
    'tooltip.showLegend': 'Show legend',
    'tooltip.delete': 'Delete',
    'header.visibleLayers': 'Visible layers',
    'header.layerLegend': 'Legend',
    'toolbar.select': 'Select',
    'toolbar.polygon': 'Polygon',
    'toolbar.rectangle': 'Rectangle',
    'toolbar.en': 'English',
    'mapPopover.primary': 'Primary',
    'editor.filterLayer': 'Filter layers',
    'editor.filterLayerDisabled': 'Non-polygon geometries cannot be used for filtering',
    'editor.noLayersToFilter': 'No layers to filter',
    'editor.copyGeometry': 'Copy Geometry',
    'mapLegend.layers.default.singleColor.color': 'Color',
    'mapLegend.layers.default.singleColor.strokeColor': 'Stroke',
    'layer.wms.hover': 'WMS',
    'Unlock Viewport': 'Unlock Viewport',
    'Sync Zoom': 'Sync Zoom',
  },
};

/** The framework's tables by locale code: the locale's own texts over the view's English ones. */
export const frameworkMessages: Record<string, Record<string, string>> = Object.fromEntries(
  Object.entries(localeTables).map(([code, table]) => [code, { ...viewMessages.en, ...table }]),
);

export interface I18nValue {
  locale: string;
  messages: Record<string, string>;
}

export const I18nContext = createContext<I18nValue>({ locale: 'en', messages: frameworkMessages.en });

const intlCache = createIntlCache();

function intlOf(locale: string, messages: Record<string, string>): IntlShape {
  const config = { messages: { ...frameworkMessages.en, ...messages }, defaultLocale: 'en', onError: () => {} };
  try {
    return createIntl({ ...config, locale: locale || 'en' }, intlCache);
  } catch {
    // A locale code the platform cannot read formats as English.
    return createIntl({ ...config, locale: 'en' }, intlCache);
  }
}

/** The text of a message id with its placeholders, plurals and numbers filled in by the locale's rules. */
export function formatMessageText(locale: string, messages: Record<string, string>, id: string, values?: Record<string, string | number>): string {
  return String(intlOf(locale, messages).formatMessage({ id, defaultMessage: id }, values));
}

/** The text of a message id, or the id itself when the table has none. */
export function useMessages() {
  const { messages, locale } = useContext(I18nContext);
  const intl = useMemo(() => intlOf(locale, messages), [locale, messages]);
  const t = (id: string, fallback?: string) => messages[id] ?? frameworkMessages.en[id] ?? fallback ?? id;
  const format = (id: string, values?: Record<string, string | number>) => String(intl.formatMessage({ id, defaultMessage: id }, values));
  return { t, format, locale, has: (id: string) => id in messages || id in frameworkMessages.en };
}

export function Message({ id }: { id: string }) {
  const { t } = useMessages();
  return <>{t(id)}</>;
}
