// The example projects that ship with the application (resources/example-projects.json), shown
// as featured examples on the start screen and in the project switcher. Their download comes with
// the import dialog; until then they are listed, not offered as buttons that would do nothing.
import { z } from 'zod';
import shipped from '../../../resources/example-projects.json';
import { formatBytes } from '../../room';

const TAG_COLORS = ['blue', 'green', 'red', 'yellow', 'purple', 'pink', 'indigo', 'gray', 'orange'] as const;

export const ExampleProject = z.object({
  name: z.string(),
  url: z.string(),
  description: z.string(),
  file_size: z.number().int().nonnegative(),
  image_preview_url: z.string(),
  tags: z.array(z.object({ name: z.string(), color: z.string() })).optional(),
});
export type ExampleProject = z.infer<typeof ExampleProject>;

export const ExampleCatalogue = z.object({ examples: z.array(ExampleProject) });

/** How many examples the start screen's grid shows. */
export const FEATURED_COUNT = 4;

export const EXAMPLE_PROJECTS: ExampleProject[] = ExampleCatalogue.parse(shipped).examples;

/** A tag's colour class: the named colours as such, any other as blue. */
export const tagColor = (color: string) => ((TAG_COLORS as readonly string[]).includes(color) ? color : 'blue');

function ExampleCard({ example }: { example: ExampleProject }) {
  return (
    <article className="app-example" data-role="example-project" aria-label={example.name}>
      <div className="app-example-name">{example.name}</div>
      <p className="app-example-text">{example.description}</p>
      <div className="app-example-meta">
        <span className="ui-muted">{formatBytes(example.file_size)}</span>
        {(example.tags ?? []).map((t) => (
          <span key={t.name} className={`app-example-tag app-example-tag-${tagColor(t.color)}`}>
            {t.name}
          </span>
        ))}
      </div>
    </article>
  );
}

/** The featured examples: the first few in a grid, or every one in a column (`vertical`, whose host gives the heading). */
export function FeaturedProjectExamples({ vertical = false, examples = EXAMPLE_PROJECTS }: { vertical?: boolean; examples?: ExampleProject[] }) {
  const shown = vertical ? examples : examples.slice(0, FEATURED_COUNT);
  if (!shown.length) return null;
  return (
    <section className="app-examples" data-role="featured-examples">
      {!vertical && <h3>Featured Examples</h3>}
      <div className={vertical ? 'app-examples-column' : 'app-examples-grid'}>
        {shown.map((e) => (
          <ExampleCard key={e.url} example={e} />
        ))}
      </div>
    </section>
  );
}
