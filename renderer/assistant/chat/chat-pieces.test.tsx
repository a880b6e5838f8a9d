/*
 * Checks the chat's pure helpers by calling them directly and its components by rendering them to
 * static markup and comparing strings. Because renderToStaticMarkup runs no effects and needs no
 * DOM, nothing here exercises focus, clicks or the match counter of the search bar. Most cases are
 * tables of input and expected result, so a new edge case is usually one more row. Stub sessions,
 * messages and configs are cast past the type checker and carry just the fields a case needs, so a
 * component that starts reading another field can fail here at run time, not at compile time.
 */
import { describe, expect, it } from 'vitest';
import { renderToStaticMarkup } from 'react-dom/server';
import { Markdown } from '../../room/ui';
import { createChatSearchRehypePlugin, findChatSearchMatches, HighlightedChatSearchText } from './chat-search';
import { getModelSelectKey, getSelectableModels, groupModelsByProvider, parseModelSelectKey } from './model-selector';
import { instructionFileProblem, typedMaxSteps } from './model-parameters';
import { customModelProblem } from './ai-models-settings';
import { filterSessionsByName, sortSessionsByLastOpened } from './session-history';
import { ChatHistoryItem } from './chat-history';
import { ChatMessages } from './chat-messages';

/**
 * The plugin goes in through afterSanitize, so the marks and their ids are added to a tree that
 * has already been cleaned and are not stripped from it. The fixed block id makes the first match
 * b-m0.
 */
const marked = (text: string, query: string) =>
  renderToStaticMarkup(<Markdown text={text} afterSanitize={[createChatSearchRehypePlugin({ blockId: 'b', query })]} />);

describe('chat search', () => {
  // The plugin searches the joined text of all nodes: "bold" begins at offset 5 and the match
  // covers 6 to 13, so the strong node yields "old" (1 to 4) and the next node " tex" (0 to 4).
  // Both marks share an id because the search bar collapses neighbouring equal ids into one match.
  it('marks a match that runs across bold text with one id per piece, and shows raw HTML only as text', () => {
    const html = marked('Some **bold** text and <script>bold</script>', 'old tex');
    expect(html).toContain('<strong>b<mark id="b-m0" class="chat-search-mark">old</mark></strong><mark id="b-m0" class="chat-search-mark"> tex</mark>t');
    expect(html).not.toContain('<script');
    expect(html).toContain('&lt;script&gt;bold&lt;/script&gt;');
  });

  it('finds matches ignoring case, without overlaps, and marks prompts the same way', () => {
    // The search resumes at the end of the last match, so "Aaaa" gives 0 to 2 and 2 to 4; a step
    // of one character would also report 1 to 3 and produce overlapping marks.
    expect(findChatSearchMatches('Aaaa aA', 'aa', 'p').map((m) => [m.start, m.end])).toEqual([[0, 2], [2, 4], [5, 7]]);
    // A blank query has to return early: indexOf finds an empty string at every position and the
    // loop would not advance.
    expect(findChatSearchMatches('anything', '  ', 'p')).toEqual([]);
    expect(renderToStaticMarkup(<HighlightedChatSearchText text="Count the Cities" blockId="p" query="cities" />)).toBe('Count the <mark id="p-m0" class="chat-search-mark">Cities</mark>');
  });

  it.each([
    ['zmir', ['zmir', 'zmir']],
    ['izmir', ['İzmir', 'izmir']],
    ['İZMİR', ['İzmir', 'izmir']],
    ['stanbul to', ['stanbul to']],
  ])('in a text with a dotted capital I, %j marks %j', (query, pieces) => {
    const text = 'Trains from İstanbul to İzmir and on from izmir';
    expect(findChatSearchMatches(text, query, 'p').map((m) => text.slice(m.start, m.end))).toEqual(pieces);
    // The same pieces must come out of the rendered answer. The text has no inline formatting, so
    // each match lies in one node and gives exactly one mark.
    expect([...marked(text, query).matchAll(/<mark[^>]*>([^<]*)<\/mark>/g)].map((m) => m[1])).toEqual(pieces);
  });
});

describe('the model list', () => {
  it('lists the gateway, provider and custom models, grouped by the provider they first came with', () => {
    const models = getSelectableModels({
      gateway: { models: ['g1'] },
      config: { providers: { openai: { baseUrl: '', apiKey: '', models: [{ modelName: 'o1' }, { modelName: 'o2' }] } }, customModels: [{ baseUrl: 'x', apiKey: '', modelName: 'mine' }] },
    } as never);
    expect(groupModelsByProvider(models).map((g) => [g.provider, g.models.map((m) => m.value)])).toEqual([
      ['gateway', ['g1']],
      ['openai', ['o1', 'o2']],
      ['custom', ['mine']],
    ]);
    // Models of one provider need not be adjacent: the third entry joins the group that the first
    // one opened, giving sizes 2 and 1 and not three groups.
    expect(groupModelsByProvider([{ provider: 'a', value: '1', label: '1' }, { provider: 'b', value: '2', label: '2' }, { provider: 'a', value: '3', label: '3' }]).map((g) => g.models.length)).toEqual([2, 1]);
  });

  // Quotes and a comma in a model name must survive the round trip through the key. A malformed
  // key, including a valid JSON array that is too short, gives undefined and must not throw.
  it.each([
    [getModelSelectKey('custom', 'a "quoted", model'), { provider: 'custom', modelValue: 'a "quoted", model' }],
    ['not json', undefined],
    ['["only one"]', undefined],
  ])('reads the select key %s back', (key, parsed) => expect(parseModelSelectKey(key)).toEqual(parsed));
});

describe('the settings forms', () => {
  // Either the extension, in any letter case, or a text MIME type is enough. The size limit is
  // inclusive: 1,048,576 bytes (1024 × 1024) pass and one byte more fails.
  it.each([
    [{ name: 'notes.TXT', size: 10, type: '' }, undefined],
    [{ name: 'prompt', size: 10, type: 'text/markdown' }, undefined],
    [{ name: 'rules.json', size: 1_048_576 }, undefined],
    [{ name: 'rules.json', size: 1_048_577 }, ['File too large', 'File size must be less than 1MB']],
    [{ name: 'photo.png', size: 10, type: 'image/png' }, ['Invalid file type', 'Please select a text file (.txt, .md, .json)']],
  ])('instruction file %j', (file, problem) => expect(instructionFileProblem(file)).toEqual(problem));

  // The result stays within 1 to 100 and fractions are cut, not rounded. The exponent rows rule
  // out parseInt, which would read "1e1" as 1 where 10 is expected; "1e3" is 1000 and is capped to
  // 100.
  it.each([
    ['', 1],
    ['abc', 1],
    ['50', 50],
    ['7.9', 7],
    ['1e1', 10],
    ['1e3', 100],
    ['250', 100],
    ['0', 1],
  ])('Max Tool Steps typed as %j keeps %d', (typed, steps) => expect(typedMaxSteps(typed)).toBe(steps));

  // Parsing the address is not enough of a check: "localhost:11434/v1" parses as a URL whose
  // scheme is "localhost:", and the ftp address is well formed too, yet both are refused. Names
  // clash regardless of case, and spaces around an address are tolerated. Just the title of the
  // problem is compared, with undefined meaning the draft is accepted.
  it.each([
    [{ name: ' ', baseUrl: 'https://models.example.org/v1', apiKey: '' }, [], 'Model Name Required'],
    [{ name: 'm', baseUrl: '  ', apiKey: '' }, [], 'Base URL Required'],
    [{ name: 'm', baseUrl: 'not a url', apiKey: '' }, [], 'Invalid Base URL'],
    [{ name: 'm', baseUrl: 'localhost:11434/v1', apiKey: '' }, [], 'Invalid Base URL'],
    [{ name: 'm', baseUrl: 'models.example.org/v1', apiKey: '' }, [], 'Invalid Base URL'],
    [{ name: 'm', baseUrl: 'ftp://models.example.org/v1', apiKey: '' }, [], 'Invalid Base URL'],
    [{ name: 'My-Model', baseUrl: 'https://models.example.org/v1', apiKey: '' }, ['my-model'], 'Model Name Already Exists'],
    [{ name: 'm', baseUrl: 'https://models.example.org/v1', apiKey: '' }, ['other'], undefined],
    [{ name: 'm', baseUrl: ' http://127.0.0.1:11434/v1 ', apiKey: '' }, [], undefined],
  ])('custom model %j', (draft, others, title) => expect(customModelProblem(draft, others)?.[0]).toBe(title));
});

describe('the session history', () => {
  it('lists the most recently opened first, never-opened last, ties in the slice\'s order', () => {
    const s = (id: string, lastOpenedAt?: number) => ({ id, name: id, lastOpenedAt }) as never;
    // The two sessions opened at 9 keep their input order, so the comparison must return 0 for
    // equal times and leave the rest to the stable sort.
    expect(sortSessionsByLastOpened([s('ten', 10), s('never'), s('nine', 9), s('also-nine', 9)]).map((x: { id: string }) => x.id)).toEqual(['ten', 'nine', 'also-nine', 'never']);
  });

  it.each([
    ['istanbul', ['İstanbul trip', 'Istanbul ferries']],
    ['İSTANBUL', ['İstanbul trip', 'Istanbul ferries']],
    ['  FERRIES ', ['Istanbul ferries']],
    ['', ['İstanbul trip', 'Istanbul ferries', 'Ankara']],
  ])('searched for %j lists %j', (query, names) => {
    const s = (name: string, lastOpenedAt: number) => ({ id: name, name, lastOpenedAt }) as never;
    // The input runs from oldest to newest while the expected names run the other way, so the
    // filter has to sort as well as search.
    const sessions = [s('Ankara', 1), s('Istanbul ferries', 2), s('İstanbul trip', 3)];
    expect(filterSessionsByName(sessions, query).map((x: { name: string }) => x.name)).toEqual(names);
  });
});

describe('chat history items', () => {
  // A fixed "now" keeps the markup independent of the clock of the machine running the test.
  const item = (session: Record<string, unknown>) =>
    renderToStaticMarkup(<ChatHistoryItem session={{ id: 's', name: 'Trip', ...session } as never} isActive={false} onClick={() => {}} onRename={() => {}} onDelete={() => {}} now={Date.UTC(2026, 0, 1, 12)} />);
  it.each([
    ['one message, no open time', { uiMessages: [{ id: 'm', role: 'user', parts: [{ type: 'text', text: 'Plan' }, { type: 'text', text: 'it' }] }] }, '1 message', 'Plan it'],
    ['none yet', { uiMessages: [] }, '0 messages', undefined],
  ])('%s', (_name, session, meta, preview) => {
    const html = item(session);
    // The closing tag is part of the expected string, so a time or separator added after the count
    // for a session without an open time would fail.
    expect(html).toContain(`<div class="chat-history-item-meta">${meta}</div>`);
    if (preview) expect(html).toContain(`<div class="chat-history-item-preview">${preview}</div>`);
    else expect(html).not.toContain('chat-history-item-preview');
  });
});

describe('fork marker and fork action', () => {
  const user = (id: string, text: string) => ({ id, role: 'user' as const, parts: [{ type: 'text', text }] });
  const answer = (id: string, text: string) => ({ id, role: 'assistant' as const, parts: [{ type: 'text', text, state: 'done' }] });
  const messages = [user('u1', 'first'), answer('a1', 'one'), user('u2', 'second'), answer('a2', 'two')];
  // The turn id is the id of the prompt that opens the turn. The message id and index stay the
  // same in all cases, so the marker's position in these tests depends on the turn id alone.
  const origin = (sourceTurnId: string, sourceSessionNameAtFork = 'Cities') => ({ sourceSessionId: 's0', sourceMessageId: 'a1', sourceTurnId, sourceMessageIndex: 1, sourceSessionNameAtFork, createdAt: 0 });
  // The page's order of prompts, answers and the marker, as plain text.
  const order = (html: string) =>
    [...html.matchAll(/data-role="(user-message|assistant-message|fork-marker)"|Forked from (?:<button[^>]*>)?([^<]*)/g)].map((m) => m[1] ?? `Forked from ${m[2]}`).filter((x) => x !== 'fork-marker');
  const draw = (props: Partial<Parameters<typeof ChatMessages>[0]>) => renderToStaticMarkup(<ChatMessages messages={messages as never} {...props} />);

  // The marker comes after the whole turn, so "u1" puts it behind the answer "a1", and an id found
  // in no message sends it to the end. The source's current name wins over the one stored at the
  // fork, which serves as the fallback.
  it.each([
    ['the turn it was forked at', 'u1', { name: 'Cities now' }, ['user-message', 'assistant-message', 'Forked from Cities now', 'user-message', 'assistant-message']],
    ['the last turn when that turn is gone', 'gone', { name: 'Cities now' }, ['user-message', 'assistant-message', 'user-message', 'assistant-message', 'Forked from Cities now']],
    ['the name at the fork once the source is deleted', 'u1', undefined, ['user-message', 'assistant-message', 'Forked from Cities', 'user-message', 'assistant-message']],
  ])('follows %s', (_, turn, source, expected) => {
    expect(order(draw({ forkOrigin: origin(turn), forkSource: source }))).toEqual(expected);
  });

  it('links back to a source that exists and reads "deleted conversation" for one gone without a name', () => {
    expect(draw({ forkOrigin: origin('u1'), forkSource: { name: 'Cities' } })).toContain('class="chat-fork-source"');
    // With no forkSource there is nothing to open, so the marker must be plain text without the
    // link's class.
    const gone = draw({ forkOrigin: origin('u1', '') });
    expect(gone).toContain('Forked from deleted conversation');
    expect(gone).not.toContain('chat-fork-source');
  });

  it('offers the fork on finished answers only, never on the answer still being written', () => {
    // Splitting on the button's label and subtracting one counts the buttons. The last answer
    // loses its button while running even though its text part is marked done, so the running flag
    // has to decide.
    const forks = (running: boolean) => draw({ running, onFork: () => {} }).split('aria-label="Fork from this answer"').length - 1;
    expect(forks(false)).toBe(2);
    expect(forks(true)).toBe(1);
  });
});
