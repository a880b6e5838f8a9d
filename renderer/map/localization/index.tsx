// Message tables of the map framework: one flat table per locale, built once from nested objects,
// with English under every other locale so a missing translation shows in English.
import { memo } from 'react';
import { FormattedMessage } from 'react-intl';
import { en } from './en';
import { ca, cn, es, fi, ja, pt, ru } from './translations';

export { LOCALES, LOCALE_CODES, type LocaleCode } from './locales';
export { en as enMessages } from './en';

export interface MessageObject {
  [key: string]: string | MessageObject;
}

export type MessageTable = Record<string, string>;

/** Nested message object → flat table keyed by the dotted path of each text. */
export function flattenMessages(object: MessageObject, prefix = ''): MessageTable {
  const out: MessageTable = {};
  for (const [key, value] of Object.entries(object)) {
    const id = prefix ? `${prefix}.${key}` : key;
    if (typeof value === 'string') out[id] = value;
    else Object.assign(out, flattenMessages(value, id));
  }
  return out;
}

const english = flattenMessages(en);
const others: Array<[string, MessageObject]> = [['fi', fi], ['pt', pt], ['es', es], ['ca', ca], ['cn', cn], ['ja', ja], ['ru', ru]];

export const messages: Record<string, MessageTable> = {
  en: english,
  ...Object.fromEntries(others.map(([code, object]) => [code, { ...english, ...flattenMessages(object) }])),
};

type FormattedMessageProps = React.ComponentProps<typeof FormattedMessage>;

/** The text of `id` in the current locale; an id no table holds shows its default, else itself. */
export const LocalizedMessage = memo(function LocalizedMessage({ id, defaultMessage, ...rest }: FormattedMessageProps & { id: string }) {
  return <FormattedMessage defaultMessage={defaultMessage ?? id} id={id} {...rest} />;
});
