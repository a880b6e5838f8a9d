// The example projects: the published catalogue (the address in the settings) or, without one, the
// list that ships with the application (resources/example-projects.json). The start screen and the
// project switcher show the featured ones; a click asks where to save one and downloads it.
import { useEffect, useState, type MouseEvent } from 'react';
import { ArrowRight } from 'lucide-react';
import { z } from 'zod';
import shipped from '../../../resources/example-projects.json';
import { MIXPANEL_START_SCREEN_EVENTS } from '../../../common/analytics-events';
import { createLogger } from '../../../common/logger';
import { Button, Spinner, formatBytes } from '../../room';
import { trackPageEvent } from '../analytics/use-mixpanel';
import { ImportProjectDialog } from '../cloud/ImportProjectDialog';
import { downloadToPath, useImportDialog } from '../cloud/use-import-dialog';
import { useOptionalTransferManager } from '../transfers/transfers';

const log = createLogger('Examples');

/**
 * The colours that tagColor lets through into the class name app-example-tag-<colour>. A new
 * colour has to be added here, or its tags turn blue.
 */
const TAG_COLORS = ['blue', 'green', 'red', 'yellow', 'purple', 'pink', 'indigo', 'gray', 'orange'] as const;

/**
 * The shape checked at run time for both the shipped list and the fetched one. The addresses are
 * plain strings and are not checked as such: an empty image_preview_url passes, and the cards
 * treat it as a failed picture. A file_size of 1.5 or -1 is refused, while missing tags are
 * accepted.
 */
export const ExampleProject = z.object({
  name: z.string(),
  url: z.string(),
  description: z.string(),
  file_size: z.number().int().nonnegative(),
  image_preview_url: z.string(),
  tags: z.array(z.object({ name: z.string(), color: z.string() })).optional(),
});
/**
 * Shares its name with the schema, which TypeScript allows because values and types are separate.
 * Being inferred, it follows every change of the schema.
 */
export type ExampleProject = z.infer<typeof ExampleProject>;

/**
 * The array is checked as a whole, so a single invalid example makes the entire catalogue invalid.
 */
export const ExampleCatalogue = z.object({ examples: z.array(ExampleProject) });

/** How many examples the start screen's grid shows. */
export const FEATURED_COUNT = 4;

/**
 * parse throws on a mismatch, and this runs when the module is loaded, so a mistake in the shipped
 * list shows at once and not at the first use.
 */
export const EXAMPLE_PROJECTS: ExampleProject[] = ExampleCatalogue.parse(shipped).examples;

/** A tag's colour class: the named colours as such, any other as blue. */
export const tagColor = (color: string) => ((TAG_COLORS as readonly string[]).includes(color) ? color : 'blue');

export const EXAMPLE_DIALOG_TITLE = 'Import Example Project';
export const EXAMPLE_DIALOG_TEXT = 'Download the example project to your local disk. Please select where to save the project file.';

/** The catalogue's address from the settings; null when none is set. */
async function examplesUrl(): Promise<string | null> {
  // Without the desktop bridge the optional call gives undefined, which ends as null below, just
  // like a setting that is not there.
  const answer = (await window.desktopIpc?.invoke('get-service-addresses')) as { examplesUrl?: string | null } | undefined;
  return typeof answer?.examplesUrl === 'string' && answer.examplesUrl ? answer.examplesUrl : null;
}

/**
 * Falls back to the shipped list only when no address is set. Once there is one, a failed request
 * or an invalid catalogue rejects and does not quietly show the shipped examples.
 */
export async function fetchExamples(): Promise<ExampleProject[]> {
  const url = await examplesUrl();
  if (!url) return EXAMPLE_PROJECTS;
  const r = await window.api!.fetchUrl(url);
  // An answer that succeeds with empty content counts as a failure too, since there would be
  // nothing to parse.
  if (!r || !('success' in r) || !r.success || !r.content) throw new Error(`Failed to fetch examples: ${(r as { error?: string })?.error || 'unknown error'}`);
  // safeParse reports a wrong shape without throwing, but JSON.parse throws on text that is not
  // JSON. Either way the promise rejects and useExamples shows the message.
  const parsed = ExampleCatalogue.safeParse(JSON.parse(r.content));
  if (!parsed.success) throw new Error('The example catalogue holds no valid examples list');
  return parsed.data.examples;
}

/**
 * Loads the list once per mounted component, with no cache between them: going from the featured
 * cards to the full screen fetches again. The state starts as loading, so the first render shows
 * placeholders and not an empty list.
 */
export function useExamples() {
  const [state, setState] = useState<{ examples: ExampleProject[]; loading: boolean; error: string | null }>({ examples: [], loading: true, error: null });
  useEffect(() => {
    // Cleared on unmount, so an answer that arrives late no longer sets state.
    let live = true;
    fetchExamples()
      .then((examples) => live && setState({ examples, loading: false, error: null }))
      .catch((e) => {
        // Logged even after unmount; only the state change depends on live.
        log.error('Error fetching examples:', e);
        if (live) setState({ examples: [], loading: false, error: (e instanceof Error && e.message) || 'Failed to load examples' });
      });
    return () => {
      live = false;
    };
  }, []);
  return state;
}

export type OnOpenExample = (path: string, options: { openInNewWindow: boolean }) => void;

/**
 * Ties a click to its download. The click opens the import dialog with a callback; confirming
 * there calls it with the save path and the two choices about opening, and the callback registers
 * a transfer, downloads and perhaps opens the file. The host must draw the dialog from the
 * returned state, or a click shows nothing.
 */
export function useExampleDownload({ onOpen, origin, onImportStart }: { onOpen?: OnOpenExample; origin?: string; onImportStart?: () => void }) {
  const transfers = useOptionalTransferManager();
  const { dialogState, openImportDialog, closeImportDialog, handleImport } = useImportDialog();
  const handleExampleClick = (event: MouseEvent, example: ExampleProject) => {
    // Keeps the click from also reaching handlers of elements around the card.
    event.stopPropagation();
    // The origin key is left out altogether when none was given, rather than sent as undefined.
    trackPageEvent(MIXPANEL_START_SCREEN_EVENTS.EXAMPLE_PROJECT_OPENED, { exampleName: example.name, ...(origin ? { origin } : {}) });
    openImportDialog(example.name, (savePath, openAfterDownload, openInNewWindow) => {
      // The time in milliseconds keeps repeated downloads of one example apart: "Roads" started at
      // 1000 and at 2500 gives "Roads-1000" and "Roads-2500".
      const id = `${example.name}-${Date.now()}`;
      // Added before the download starts and under the id that downloadToPath receives, so there
      // is an entry for whatever is reported under it. Without a transfer manager the download
      // still runs, just without an entry.
      transfers?.addTransfer({ id, name: example.name, type: 'download' });
      onImportStart?.();
      // Not awaited, so the callback returns at once and the download goes on by itself. Errors
      // must therefore be caught inside, as no caller would see the rejection.
      void (async () => {
        try {
          const r = await downloadToPath(example.url, id, savePath);
          // A refusal before the download began sends no progress: its answer is the only word of it.
          if (r?.success === false) return transfers?.errorTransfer(id, r.error || 'Download failed');
          transfers?.completeTransfer(id);
          // Opening needs the user's choice, a host that can open and a path in the answer. The
          // path is taken from the answer, not from the one requested.
          if (openAfterDownload && onOpen && r?.savePath) onOpen(r.savePath, { openInNewWindow });
        } catch (e) {
          transfers?.errorTransfer(id, (e instanceof Error && e.message) || 'Download failed');
        }
      })();
    });
  };
  return { handleExampleClick, importDialogState: dialogState, closeImportDialog, handleImport };
}

/** A featured example: its picture in a strip and its name, which waits for the picture to settle. */
export function FeaturedCard({ example, onClick }: { example: ExampleProject; onClick(e: MouseEvent): void }) {
  // No address never loads nor fails, so it counts as failed from the start.
  const [image, setImage] = useState<'loading' | 'loaded' | 'failed'>(example.image_preview_url ? 'loading' : 'failed');
  // The skeleton stands in for the visible name while the picture loads, and aria-label gives the
  // name to screen readers meanwhile. A failed picture is removed but its strip stays, and the
  // name then appears.
  return (
    <button type="button" className="app-example app-example-featured" data-role="example-project" aria-label={example.name} onClick={onClick}>
      <div className="app-example-strip">
        {image !== 'failed' && <img src={example.image_preview_url} alt="" onLoad={() => setImage('loaded')} onError={() => setImage('failed')} />}
      </div>
      {image === 'loading' ? <div className="app-example-name-skeleton" aria-hidden /> : <div className="app-example-name">{example.name}</div>}
    </button>
  );
}

/** An example on the full screen: the square preview, the text beside it, the tags in the corner. */
function ExampleTile({ example, onClick }: { example: ExampleProject; onClick(e: MouseEvent): void }) {
  // Starts as failed when there is no address. Unlike the featured card there is no loading state,
  // so the text shows at once beside a picture still on its way.
  const [failed, setFailed] = useState(!example.image_preview_url);
  return (
    <button type="button" className="app-example app-example-tile" data-role="example-project" aria-label={example.name} onClick={onClick}>
      {failed ? (
        <div className="app-example-thumb app-example-thumb-missing" data-role="example-preview-missing">
          Preview
        </div>
      ) : (
        <img className="app-example-thumb" src={example.image_preview_url} alt="" onError={() => setFailed(true)} />
      )}
      <div className="app-example-body">
        <div className="app-example-name">{example.name}</div>
        <p className="app-example-text">{example.description}</p>
        <div className="app-example-meta">
          <span className="ui-muted">{formatBytes(example.file_size)}</span>
          {!!example.tags?.length && (
            <span className="app-example-tags">
              {example.tags.map((t) => (
                <span key={t.name} className={`app-example-tag app-example-tag-${tagColor(t.color)}`}>
                  {t.name}
                </span>
              ))}
            </span>
          )}
        </div>
      </div>
    </button>
  );
}

/**
 * Takes the whole result of useExampleDownload, because the dialog has to share the state of the
 * very hook instance whose click handler opened it.
 */
function ExampleImportDialog({ download }: { download: ReturnType<typeof useExampleDownload> }) {
  return (
    <ImportProjectDialog
      isOpen={download.importDialogState.isOpen}
      onClose={download.closeImportDialog}
      onImport={download.handleImport}
      projectName={download.importDialogState.projectName}
      hasProjectOpen={false}
      dialogTitle={EXAMPLE_DIALOG_TITLE}
      dialogText={EXAMPLE_DIALOG_TEXT}
    />
  );
}

/** The featured examples: the first few in a grid, or every one in a column (`vertical`, whose host gives the heading). */
export function FeaturedProjectExamples({
  vertical = false,
  onOpen,
  onSeeAll,
  origin,
  onImportStart,
}: {
  vertical?: boolean;
  /**
   * When absent, a finished download is saved but not opened.
   */
  onOpen?: OnOpenExample;
  /**
   * When absent, the grid has no "See more" button.
   */
  onSeeAll?: () => void;
  /**
   * Passed on to the analytics event of a click, to tell the hosts apart.
   */
  origin?: string;
  /**
   * Called once the dialog is confirmed and the transfer added, before the download has finished.
   */
  onImportStart?: () => void;
}) {
  const { examples, loading, error } = useExamples();
  const download = useExampleDownload({ onOpen, origin, onImportStart });
  // The featured examples are an extra, so an error hides the whole section, whereas the full
  // screen shows its text. This and the other early return stand after the hooks, since React
  // needs the same hooks in each render.
  if (error) return null;
  // With 6 examples the grid shows the first 4 and "See more"; with exactly 4 it shows them all
  // and no button, as 4 is not greater than FEATURED_COUNT.
  const shown = vertical ? examples : examples.slice(0, FEATURED_COUNT);
  // The loading check comes first because the list is still empty then, and the section would
  // vanish instead of showing its skeletons.
  if (!loading && !shown.length) return null;
  return (
    <section className="app-examples" data-role="featured-examples">
      {!vertical && <h3>Featured Examples</h3>}
      <div className={vertical ? 'app-examples-column' : 'app-examples-grid'}>
        {loading
          ? Array.from({ length: FEATURED_COUNT }, (_, i) => <div key={i} className="app-example app-example-skeleton" aria-hidden />)
          : shown.map((e) => <FeaturedCard key={e.url} example={e} onClick={(ev) => download.handleExampleClick(ev, e)} />)}
        {!vertical && onSeeAll && (loading || examples.length > FEATURED_COUNT) && (
          <button type="button" className="app-example app-example-more" disabled={loading} onClick={onSeeAll}>
            <ArrowRight size={16} /> See more
          </button>
        )}
      </div>
      <ExampleImportDialog download={download} />
    </section>
  );
}

/** Every example, as a screen of its own. */
export function ExampleScreen({ onOpen, onBack }: { onOpen?: OnOpenExample; onBack?: () => void }) {
  const { examples, loading, error } = useExamples();
  // No origin is given, so a click here reports the example's name alone.
  const download = useExampleDownload({ onOpen });
  // The cases are tested in this order because the list is also empty while loading and after an
  // error: "No examples available" is right only once both are ruled out.
  return (
    <section className="app-example-screen" data-role="example-screen">
      <div className="app-example-screen-head">
        <h3>Example projects</h3>
        {onBack && (
          <Button size="sm" variant="ghost" onClick={onBack}>
            Back
          </Button>
        )}
      </div>
      {loading ? (
        <div className="app-center">
          <Spinner />
        </div>
      ) : error ? (
        <div>
          <p>Failed to load examples</p>
          <p className="ui-muted ui-text-sm">{error}</p>
        </div>
      ) : examples.length === 0 ? (
        <p>No examples available</p>
      ) : (
        <div className="app-example-screen-grid">
          {examples.map((e) => (
            <ExampleTile key={e.url} example={e} onClick={(ev) => download.handleExampleClick(ev, e)} />
          ))}
        </div>
      )}
      <ExampleImportDialog download={download} />
    </section>
  );
}
