// What the chat shows of the Hexvault steps.
import { describe, expect, it } from 'vitest';
import { renderToStaticMarkup } from 'react-dom/server';
import { createExecuteApiToolRenderer } from './execute-api-view';
import { ConfirmHexvaultQueryView, HexvaultDatasetsView } from './hexvault-views';

const text = (html: string) => html.replace(/<[^>]+>/g, ' ').replace(/&quot;/g, '"').replace(/\s+/g, ' ').trim();

describe('Hexvault views', () => {
  it('lists the datasets with their licences, for the tool and its executeApi twin', () => {
    const output = { success: true, datasets: [{ datasetName: 'Land Use', license: 'CC-BY-4.0' }, { datasetName: 'Reported Incidents', license: 'ODbL-1.0' }] };
    expect(text(renderToStaticMarkup(<HexvaultDatasetsView output={output} input={{ reasoning: 'For green space' }} />))).toBe('For green space Land Use CC-BY-4.0 Reported Incidents ODbL-1.0');
    const ExecuteApiView = createExecuteApiToolRenderer({ store: {} as never });
    expect(text(renderToStaticMarkup(<ExecuteApiView output={{ ...output, apiName: 'listHexvaultDatasets' }} input={{ call: { apiName: 'listHexvaultDatasets', args: {} } }} />))).toBe(
      'Land Use CC-BY-4.0 Reported Incidents ODbL-1.0',
    );
  });

  it.each([
    ['approval-requested', undefined, 'Read the Hexvault catalogue into the local table "sf_population"? The query may take a while.'],
    ['output-denied', undefined, 'Hexvault query cancelled by user.'],
    ['output-available', { success: true, details: 'Successfully queried Hexvault to table sf_population' }, 'Successfully queried Hexvault to table sf_population'],
    ['output-available', { success: false, error: 'Catalog Error' }, 'Error: Catalog Error'],
  ])('shows the confirmation step in state %s', (state, output, shown) => {
    expect(text(renderToStaticMarkup(<ConfirmHexvaultQueryView state={state} output={output} input={{ tableName: 'sf_population' }} />))).toBe(shown);
  });
});
