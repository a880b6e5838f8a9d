// The lookups with which the visits agent turns the user's words into catalogue ids: chains by
// name, categories by concept (one ranked search per concept), and the categories of one chain.
import { z } from 'zod';
import { arrowTableToJson, escapeVal } from '../../../room';
import type { AiTool } from '../../../assistant';
import type { AtlasynAgentServices } from '../../core/config';
import { formatResultsForLLM } from '../../core/llm-format';
import { validateSelectQuery, type AgentStore } from '../../core/query-utils';
import { setupIcebergAndRewrite } from '../../execute-api/iceberg';
import { failure, table, throwIfAborted, visitsToken, type VisitsToolResult } from './catalogue';

/**
 * The cut in lookupCategoriesTool and the truncation note in formatConceptResultsForLLM both read
 * this number, so changing it here keeps the list and the note in step.
 */
export const MAX_RESULTS_PER_CONCEPT = 8;

export interface CategoryMatch {
  category_id: string;
  category_name: string;
  category_level: number;
}
/**
 * One searched concept after ranking and cutting. The order of matches carries meaning, since the
 * first entry becomes the recommendation. An empty matches array is kept, so the formatter can
 * tell the model which terms found nothing.
 */
export interface ConceptResult {
  label: string;
  terms: string[];
  matches: CategoryMatch[];
}

/**
 * Terms arrive as free text and go into a RegExp. Without the escaping, a term such as "c++" would
 * be read as pattern syntax and could throw instead of matching literally.
 */
const escapeRegExp = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Category rows in relevance order: exact names first, then broadest level, whole words before substrings. */
export function rankCategoryRows<T extends { category_name?: unknown; category_level?: unknown }>(rows: readonly T[], terms: readonly string[]): T[] {
  // Blank terms have to go, because every name includes the empty string and one blank term would
  // count as a substring hit on all rows.
  const clean = terms.map((t) => String(t).trim().toLowerCase()).filter(Boolean);
  const scored = rows.map((row) => {
    const name = String(row.category_name ?? '').toLowerCase();
    const level = Number(row.category_level);
    // A level that does not convert to a finite number counts as 99, which puts the row behind the
    // real levels instead of letting NaN upset the sort.
    const lvl = Number.isFinite(level) ? level : 99;
    // Match class of the row over all its terms: 0 is the exact name, 1 a whole word, 2 a mere
    // substring, 3 no hit. Math.min keeps the best class found, so a later, weaker term cannot
    // undo an exact match.
    let cls = 3;
    for (const term of clean) {
      if (name === term) cls = 0;
      else if (new RegExp(`(?<![A-Za-z0-9_])${escapeRegExp(term)}(?![A-Za-z0-9_])`).test(name)) cls = Math.min(cls, 1);
      else if (name.includes(term)) cls = Math.min(cls, 2);
    }
    // The level outweighs the match class. A level 2 substring scores 1 + 200 + 20 = 221 and beats
    // a level 3 whole word at 1 + 300 + 10 = 311; the class decides only within one level. The
    // leading 1 and the class keep non-exact rows above the 0 reserved for exact names.
    return { row, score: cls === 0 ? 0 : 1 + lvl * 100 + cls * 10, name: String(row.category_name ?? '') };
  });
  // Equal scores fall back to the shorter name, then to alphabetical order, so the same rows come
  // out in the same order whatever order the query returned them in.
  scored.sort((a, b) => a.score - b.score || a.name.length - b.name.length || a.name.localeCompare(b.name));
  return scored.map((s) => s.row);
}

/**
 * Needs at least one term: an empty list would leave both the WHERE clause and the IN list empty,
 * which is not valid SQL. lookupCategoriesTool drops concepts without terms before it calls this.
 * Both sides of each comparison are lowercased, so case does not matter.
 */
export function buildConceptLookupSql(terms: readonly string[]): string {
  const where = terms.map((t) => `lower(category_name) LIKE '%' || lower(${escapeVal(t)}) || '%'`).join('\n   OR ');
  // The cap keeps the rows the ranking puts first (exact names, then the broadest levels), so a
  // broad term with many narrow matches still finds its parent.
  const exact = `CASE WHEN lower(category_name) IN (${terms.map((t) => `lower(${escapeVal(t)})`).join(', ')}) THEN 0 ELSE 1 END`;
  // The id is cast to text so that it is handled as a string from here on. The limit of 200 is far
  // above the eight finally shown, because SQL cannot tell a whole word from a substring;
  // rankCategoryRows makes that distinction afterwards and needs rows to choose from.
  return `SELECT CAST(category_id AS VARCHAR) AS category_id, category_name, category_level\nFROM ${table('categories')}\nWHERE ${where}\nORDER BY ${exact}, category_level NULLS LAST, length(category_name), category_name\nLIMIT 200`;
}

export function formatConceptResultsForLLM(results: readonly ConceptResult[]): string {
  return results
    .map((r) => {
      const head = `### ${r.label}`;
      // A concept without matches still gets its heading and the terms tried, so the model can see
      // which search to vary.
      if (!r.matches.length) return `${head}\n_No categories matched ${r.terms.map((t) => `"${t}"`).join(', ')}. Try a broader singular root word or a synonym._`;
      const lines = [head, '| category_id | category_name | category_level |', '| --- | --- | --- |', ...r.matches.map((m) => `| ${m.category_id} | ${m.category_name} | ${m.category_level} |`)];
      if (r.matches.length >= MAX_RESULTS_PER_CONCEPT) lines.push(`_Showing the ${r.matches.length} broadest matches. Narrower sub-types are hidden — prefer a broad parent above rather than re-searching._`);
      return lines.join('\n');
    })
    .join('\n\n');
}

/**
 * Relies on the ranking already done: the first match is offered as the recommendation and the
 * rest as alternatives. Concepts without matches are left out, since they would have an undefined
 * recommendation.
 */
export function buildCategoryCandidates(results: readonly ConceptResult[]) {
  return results.filter((r) => r.matches.length).map((r) => ({ label: r.label, recommended: r.matches[0], alternatives: r.matches.slice(1) }));
}

export interface ChainCategoryEntry {
  category_id: string;
  category_name: string;
  category_share_pct: number;
}

/**
 * Accepts the column in several shapes: an array, JSON text, or an object that unwraps itself
 * through toJSON. Anything else, null included, gives an empty list rather than an error, and
 * lookupChainCategoriesTool reports that as a chain without categories.
 */
export function parseAllCategories(value: unknown): ChainCategoryEntry[] {
  let v: unknown = value;
  // Unwrapping comes before the string and array checks, so whatever toJSON returns, text or
  // array, still passes through them.
  if (v && typeof v === 'object' && typeof (v as { toJSON?: unknown }).toJSON === 'function' && !Array.isArray(v)) v = (v as { toJSON(): unknown }).toJSON();
  if (typeof v === 'string') {
    try {
      v = JSON.parse(v);
    } catch {
      return [];
    }
  }
  if (!Array.isArray(v)) return [];
  // Elements may be wrapped row objects too, so each one is unwrapped by itself before its fields
  // are read. Null or primitive elements are dropped, since the last step reads properties from
  // them.
  return v
    .map((e) => (e && typeof (e as { toJSON?: unknown }).toJSON === 'function' ? (e as { toJSON(): unknown }).toJSON() : e) as Record<string, unknown>)
    .filter((e) => e && typeof e === 'object')
    .map((e) => ({ category_id: String(e.category_id ?? ''), category_name: String(e.category_name ?? ''), category_share_pct: Number(e.category_share_pct) }));
}

/**
 * Shared path of the three lookup tools. The SQL is rewritten for the iceberg tables first, and it
 * is the rewritten text that is validated and run. SQL written by the model must keep check at its
 * default; the category lookup turns it off because it builds its own statement.
 */
async function runCatalogueRows(store: AgentStore, services: AtlasynAgentServices, sql: string, signal?: AbortSignal, check = true) {
  const connector = await store.getState().db.getConnector();
  const token = await visitsToken(services);
  const prepared = await setupIcebergAndRewrite(connector, sql, token, signal);
  // The signal may fire while the token and the table access are being set up, so it is tested
  // again before more work reaches the database.
  throwIfAborted(signal);
  if (check) await validateSelectQuery(store, prepared);
  return connector.query(prepared, { signal });
}

/**
 * Optional and not read by any execute function here; it only gives the model a place to state its
 * purpose.
 */
const reasoning = z.string().optional().describe('Why the tool is called; shown to the user.');

export function lookupChainsTool(store: AgentStore, services: AtlasynAgentServices): AiTool {
  return {
    description: `Look up chain ids by name. Call this FIRST whenever the user names a brand or chain.
SQL template:
---sql start---
SELECT chain_id, chain_name
FROM ${table('chains')}
WHERE chain_name ILIKE '%<search_term>%'
ORDER BY CASE WHEN lower(chain_name) = '<exact_term>' THEN 0 ELSE 1 END, length(chain_name)
LIMIT 20
---sql end---
Available columns: chain_id, chain_name.

CRITICAL — punctuation and possessives: ILIKE matches literal substrings, and many brands are stored with an apostrophe ("Pell's Grill", "Dorran's Burgers", "Halloway's Smokehouse", "Quill's Bakehouse", "Mabry's Diner"). A pattern that drops the apostrophe and runs the words together ('%pellsgrill%') finds nothing. Always search on the punctuation-free root token ('%pell%'), never append "s" and never put the apostrophe into the pattern.
Several terms may be combined with OR; rank exact matches first. Build the SQL from the user's question.`,
    inputSchema: z.object({
      sqlQuery: z.string().describe('SQL SELECT query against development.marlet_plus.chains. Should search or filter on chain_name.'),
      reasoning,
    }),
    async execute({ sqlQuery }: { sqlQuery: string }, { abortSignal }): Promise<VisitsToolResult> {
      // A plain text test on the SQL, made before a connector or token is requested, so a query
      // meant for another table is turned back at no cost.
      if (!String(sqlQuery ?? '').toLowerCase().includes('chains')) {
        return { success: false, details: 'This tool is only for querying the chains table. Use queryVisitsData for general iceberg table queries.', error: 'Wrong table' };
      }
      try {
        const result = await runCatalogueRows(store, services, sqlQuery, abortSignal);
        // An empty result is returned as a failure with advice, which prompts the model to widen
        // the term instead of presenting an empty table.
        if (!result || result.numRows === 0) return { success: false, details: 'No chains found. Try a broader search term.' };
        return { success: true, details: formatResultsForLLM(result, 10), rowCount: result.numRows };
      } catch (e) {
        return failure(e, 'Failed to lookup chains.', 'Failed to lookup chains', abortSignal);
      }
    },
  };
}

/**
 * Matches "casual dining", "Casual-Dining", "casual_dining" and "casualdining" alike. It has no g
 * flag, so repeated test calls keep no position between them and can share the one pattern.
 */
const CASUAL = /casual\s*[-_ ]?\s*dining/i;

export function lookupCategoriesTool(store: AgentStore, services: AtlasynAgentServices): AiTool {
  return {
    description: `Resolve category names to QNL category ids. Pass the concepts as a structured list; each concept gets its own relevance-ranked search, and the results come back grouped by concept.

EXCEPTION: "Casual Dining" is NOT in the categories table. It is a pre-built segment: use queryCasualDiningTrends, or queryCategoryVsChainMonthlyTrends with includeCasualDining: true.

HOW TO USE:
- One entry per concept the user named, with a "label" in the user's wording and "terms".
- Terms are singular root words with 2 to 4 spelling or synonym variants: the catalogue names things slightly differently from users.
- Each concept is ranked and truncated by itself, so a broad concept never crowds out a narrow one; the broadest matching parent (lowest category_level) comes first.
- Example: [{label: "fast food", terms: ["fast food", "quick service"]}, {label: "burgers", terms: ["burger"]}, {label: "coffee", terms: ["coffee", "cafe", "espresso"]}, {label: "bars", terms: ["bar", "pub"]}, {label: "pizza", terms: ["pizza", "pizzeria"]}, {label: "groceries", terms: ["grocery", "supermarket"]}]
- A lower level is broader: levels 1 to 2 are the broad buckets users usually mean, 4 to 6 very specific sub-types.
After the lookup, present the grouped results, always writing each category as "<category_name> (category_id: <category_id>) — Level <category_level>", and confirm with the user which ids to use.`,
    inputSchema: z.object({
      categories: z
        .array(
          z.object({
            label: z.string().describe("The concept in the user's wording."),
            terms: z.array(z.string()).min(1).describe('One to several search variants (2 to 4 advised).'),
          }),
        )
        .min(1)
        .describe('The list of category concepts to resolve. One entry per concept the user mentioned.'),
      reasoning,
    }),
    async execute({ categories }: { categories: Array<{ label: string; terms: string[] }> }, { abortSignal }): Promise<VisitsToolResult> {
      // Terms are trimmed and blanks removed here, which the SQL builder and the ranking both
      // depend on. Missing arrays become empty ones, so malformed input ends in the message below
      // rather than in an exception.
      const concepts = (categories ?? []).map((c) => ({ label: String(c.label ?? ''), terms: (c.terms ?? []).map((t) => String(t).trim()).filter(Boolean) }));
      // One casual dining label or term turns back the whole call before any query runs, even when
      // other concepts in it are valid; the model has to call again without it.
      if (concepts.some((c) => CASUAL.test(c.label) || c.terms.some((t) => CASUAL.test(t)))) {
        return {
          success: false,
          details:
            '"Casual Dining" is NOT a standard QNL category — it is a pre-built segment with a dedicated table (casual_dining_chains). Use queryCasualDiningTrends for casual dining trends, or queryCategoryVsChainMonthlyTrends with includeCasualDining:true to compare casual dining against other series. Do NOT call lookupCategories for casual dining.',
        };
      }
      const searched = concepts.filter((c) => c.terms.length);
      if (!searched.length) return { success: false, details: 'No search terms provided. Pass at least one concept with a non-empty "terms" array.', error: 'Empty input' };
      try {
        const results: ConceptResult[] = [];
        // Concepts are searched one after the other with an abort test before each. A query that
        // throws ends the loop through the catch, so results already gathered for earlier concepts
        // are not returned.
        for (const c of searched) {
          throwIfAborted(abortSignal);
          const result = await runCatalogueRows(store, services, buildConceptLookupSql(c.terms), abortSignal, false);
          const rows = arrowTableToJson<Record<string, unknown>>(result).map((r) => ({ category_id: String(r.category_id), category_name: String(r.category_name), category_level: Number(r.category_level) }));
          // Ranking has to come before the cut: the SQL order ignores whole words, so slicing
          // first could drop rows the ranking would place higher within a level.
          results.push({ label: c.label, terms: c.terms, matches: rankCategoryRows(rows, c.terms).slice(0, MAX_RESULTS_PER_CONCEPT) });
        }
        const rowCount = results.reduce((n, r) => n + r.matches.length, 0);
        // The call fails only when every concept came back empty. If at least one matched, it
        // succeeds and the empty ones are named in the note, so the model retries just those.
        if (!rowCount) {
          return { success: false, details: 'No categories matched any of the provided terms. Try broader SINGULAR root words (e.g. "restaurant" not "restaurants", "bar" not "sports bars") or add synonym variants.' };
        }
        const empty = results.filter((r) => !r.matches.length).map((r) => `"${r.label}"`);
        return {
          success: true,
          details: formatConceptResultsForLLM(results),
          candidates: buildCategoryCandidates(results),
          rowCount,
          ...(empty.length ? { note: `No matches found for: ${empty.join(', ')}. Consider retrying ONLY those with alternative synonyms/spellings.` } : {}),
        };
      } catch (e) {
        return failure(e, 'Failed to lookup categories.', 'Failed to lookup categories', abortSignal);
      }
    },
  };
}

/**
 * Maps the id columns of the mapping row to the label printed beside a category. A category of the
 * chain that is in none of these columns is shown as "Associated".
 */
const ROLES: Array<[string, string]> = [
  ['primary_category_id', 'Primary'],
  ['secondary_category_id', 'Secondary'],
  ['tertiary_category_id', 'Tertiary'],
  ['quaternary_category_id', 'Quaternary'],
];

export function lookupChainCategoriesTool(store: AgentStore, services: AtlasynAgentServices): AiTool {
  return {
    description: `Look up the categories assigned to a chain in chain_category_mapping, after lookupChains.
SQL template:
---sql start---
SELECT chain_id, chain_name, primary_category_id, secondary_category_id, tertiary_category_id, quaternary_category_id, all_categories
FROM ${table('chain_category_mapping')}
WHERE chain_id = '<chain_id>'
---sql end---
Columns: chain_id, chain_name, primary_category_id, secondary_category_id, tertiary_category_id, quaternary_category_id, and all_categories, a list of structures (category_id, category_name, category_share_pct) ranked by share.
Present the result and ask the user which category or categories to use as the base metric of the comparison. You may adapt the SQL (several chains, joins).`,
    inputSchema: z.object({
      sqlQuery: z.string().describe("SQL SELECT query against development.marlet_plus.chain_category_mapping. Must include a WHERE chain_id = '...' filter."),
      chainId: z.string().describe('The confirmed chain id; the tool looks for it in the SQL.'),
      requireUserConfirmation: z.boolean().default(true).describe("Whether to stop and wait for the user's choice; false when the user already named a category."),
      reasoning,
    }),
    // The default repeats the one in the schema, so a caller that skips schema parsing still gets
    // the confirmation step.
    async execute({ sqlQuery, chainId, requireUserConfirmation = true }: { sqlQuery: string; chainId: string; requireUserConfirmation?: boolean }, { abortSignal }): Promise<VisitsToolResult> {
      const lower = String(sqlQuery ?? '').toLowerCase();
      // Looks for the id anywhere in the lowercased SQL, not for an actual WHERE clause. It
      // catches a model that queries a different chain from the one confirmed.
      if (!lower.includes(String(chainId ?? '').toLowerCase())) {
        return {
          success: false,
          details: `SQL must filter on the confirmed chain_id '${chainId}'. Add "WHERE chain_id = '${chainId}'" to your query.`,
          error: 'Missing chain_id filter in SQL',
          needsUserConfirmation: false,
        };
      }
      if (!lower.includes('chain_category_mapping')) {
        return { success: false, details: 'This tool is only for querying chain_category_mapping. Use queryVisitsData for general iceberg table queries.', error: 'Wrong table', needsUserConfirmation: false };
      }
      try {
        const result = await runCatalogueRows(store, services, sqlQuery, abortSignal);
        const rows = result ? arrowTableToJson<Record<string, unknown>>(result) : [];
        if (!rows.length) return { success: false, details: `No category mapping found for chain_id "${chainId}". The chain may not be in chain_category_mapping.`, needsUserConfirmation: false };
        const row = rows[0];
        const chainName = String(row.chain_name ?? '');
        const entries = parseAllCategories(row.all_categories);
        if (!entries.length) return { success: false, details: `Chain "${chainName}" (${chainId}) has no categories in the all_categories column.`, needsUserConfirmation: false };
        const role = new Map<string, string>();
        // Ids are keyed as text because parseAllCategories returns them as text, and the lookup
        // below would miss a numeric key. Null columns are skipped, or String would turn them into
        // a "null" key.
        for (const [column, name] of ROLES) if (row[column] !== null && row[column] !== undefined) role.set(String(row[column]), name);
        // Sorts by share, largest first, with the stored position as tie-breaker. The mapping
        // builds a new array, so entries keeps its own order.
        const sorted = entries.map((e, i) => ({ e, i })).sort((a, b) => b.e.category_share_pct - a.e.category_share_pct || a.i - b.i).map((x) => x.e);
        // Text and returned categories are both limited to 20, while rowCount reports all of them.
        // With 27 categories the text lists 20 and adds "and 7 more".
        const listed = sorted.slice(0, 20);
        const lines = [
          `**Categories for "${chainName}"** (chain_id: ${chainId}):`,
          '',
          ...listed.map((e, i) => `  ${i + 1}. **${e.category_name}** — ${e.category_share_pct}% share (${role.get(e.category_id) ?? 'Associated'}, id: ${e.category_id})`),
          ...(sorted.length > 20 ? [`  ... and ${sorted.length - 20} more categories with lower share percentages.`] : []),
          '',
          'Which category or categories would you like to use as the base metric for comparison? You can also type any category name.',
        ];
        return {
          success: true,
          details: lines.join('\n'),
          rowCount: entries.length,
          needsUserConfirmation: requireUserConfirmation,
          categories: listed,
          hint: 'Present the categories to the user and ask which one(s) they want to use as the base metric for the next analysis step. The user can pick one or more from the list, or type any category name.',
        };
      } catch (e) {
        return failure(e, 'Failed to lookup chain categories.', 'Failed to lookup chain categories', abortSignal);
      }
    },
  };
}
