// What the chat shows of the Hexvault steps.
import { describe, expect, it } from 'vitest';
import { renderToStaticMarkup } from 'react-dom/server';
import { createExecuteApiToolRenderer } from './execute-api-view';
import { ConfirmHexvaultQueryView, HexvaultDatasetsView } from './hexvault-views';
import { AGENT_SETTINGS } from '../core/settings';

/**
 * React escapes double quotes in text, so &quot; is turned back before the table name is compared.
 * Each tag leaves a space, which keeps a dataset name and its licence apart.
 */
const text = (html: string) => html.replace(/<[^>]+>/g, ' ').replace(/&quot;/g, '"').replace(/\s+/g, ' ').trim();

describe('Hexvault views', () => {
  it('lists the datasets with their licences and the licence note, for the tool and its executeApi twin', () => {
    const output = { success: true, datasets: [{ datasetName: 'Land Use', license: 'CC-BY-4.0' }, { datasetName: 'Reported Incidents' }] };
    // The second dataset has no licence, so no brackets follow its name.
    const shown = 'Hexvault Datasets: Land Use [CC-BY-4.0] Reported Incidents Please note that Hexvault datasets must be used in accordance with their licenses.';
    expect(text(renderToStaticMarkup(<HexvaultDatasetsView output={output} input={{ reasoning: 'For green space' }} />))).toBe(shown);
    const ExecuteApiView = createExecuteApiToolRenderer({ store: {} as never });
    // The output's apiName picks the list view here; the input plays no part in that choice.
    expect(text(renderToStaticMarkup(<ExecuteApiView output={{ ...output, apiName: 'listHexvaultDatasets' }} input={{ call: { apiName: 'listHexvaultDatasets', args: {} } }} />))).toBe(shown);
  });

  it("links each dataset to its page on the catalogue's web site when the site is set", () => {
    // The settings object is shared by the whole module, so the old value is put back in finally,
    // even when the expectation throws.
    const before = AGENT_SETTINGS.hexvaultSiteUrl;
    // The trailing slash is there to be stripped: the expected link has a single slash before
    // "dataset".
    AGENT_SETTINGS.hexvaultSiteUrl = 'https://hexvault.example.org/';
    try {
      const html = renderToStaticMarkup(<HexvaultDatasetsView output={{ success: true, datasets: [{ datasetName: 'Land Use 2024/25', license: 'ODbL-1.0' }] }} />);
      // Encoding keeps the name one path segment: the space becomes %20 and the slash in "2024/25"
      // becomes %2F, while the link text keeps the plain name.
      expect([...html.matchAll(/<a [^>]*href="([^"]+)"[^>]*>([^<]+)<\/a>/g)].map((m) => [m[1], m[2]])).toEqual([['https://hexvault.example.org/dataset/Land%20Use%202024%2F25/details', 'Land Use 2024/25']]);
    } finally {
      AGENT_SETTINGS.hexvaultSiteUrl = before;
    }
  });

  // The first two rows have no output, so the state alone decides the text; in the last two the
  // success flag picks between details and the "Error:" prefix.
  it.each([
    ['approval-requested', undefined, 'Read the Hexvault catalogue into the local table "sf_population"? The query may take a while.'],
    ['output-denied', undefined, 'Hexvault query cancelled by user.'],
    ['output-available', { success: true, details: 'Successfully queried Hexvault to table sf_population' }, 'Successfully queried Hexvault to table sf_population'],
    ['output-available', { success: false, error: 'Catalog Error' }, 'Error: Catalog Error'],
  ])('shows the confirmation step in state %s', (state, output, shown) => {
    expect(text(renderToStaticMarkup(<ConfirmHexvaultQueryView state={state} output={output} input={{ tableName: 'sf_population' }} />))).toBe(shown);
  });
});
