// What the user reads before approving a change the model asked for.
import { describe, expect, it } from 'vitest';
import { renderToStaticMarkup } from 'react-dom/server';
import { createExecuteApiToolRenderer } from './execute-api-view';
import { createQueryToolRenderer } from './query-tool-view';

/**
 * Tags become spaces first and &gt; is decoded after that, so "amount &gt; 5" in the markup
 * compares as "amount > 5".
 */
const text = (html: string) => html.replace(/<[^>]+>/g, ' ').replace(/&gt;/g, '>').replace(/\s+/g, ' ').trim();
const QueryView = createQueryToolRenderer({ renderQueryDetailsModal: () => null });
/**
 * An empty store is enough here, because the renderer never reads it.
 */
const ExecuteApiView = createExecuteApiToolRenderer({ store: {} as never });
/**
 * The object has to pass the ExecuteApiInput schema; if it did not, the view would fall through to
 * null and the DELETE row would get an empty string.
 */
const dataQuery = (sqlQuery: string) => ({ call: { apiName: 'executeCommand', args: { commandId: 'data.query', input: { sqlQuery } } }, reasoning: 'Tidy up' });

describe('a change waiting for approval', () => {
  it.each([
    ['the query tool', <QueryView state="approval-requested" input={{ sqlQuery: 'DROP TABLE sales', reasoning: 'Tidy up', title: 'Drop' }} />, 'DROP TABLE sales'],
    ['data.query through executeApi', <ExecuteApiView state="approval-requested" input={dataQuery('DELETE FROM sales WHERE amount > 5')} />, 'DELETE FROM sales WHERE amount > 5'],
    ['another command through executeApi', <ExecuteApiView state="approval-requested" input={{ call: { apiName: 'executeCommand', args: { commandId: 'room.custom', input: {} } }, reasoning: 'x' }} />, ''],
    ['data.query once answered', <ExecuteApiView state="approval-responded" input={dataQuery('DROP TABLE sales')} />, ''],
  ])('shows the statement of %s', (_, view, shown) => {
    // The match is exact: the SQL stands without title or reasoning, and the rows expecting ''
    // allow no text at all.
    expect(text(renderToStaticMarkup(view))).toBe(shown);
  });
});
