// Test page for the interface kit: each component in the states the browser tests check.
import { useMemo, useState } from 'react';
import { Database } from 'lucide-react';
import { createRoomStoreFromSlices } from '../store/room-store';
import { RoomStateProvider } from '../store/provider';
import { createSlice } from '../store/types';
import {
  Button,
  CopyButton,
  CustomizedRoomPanel,
  getCssColor,
  Dialog,
  DialogContent,
  DialogDescription,
  DialogFooter,
  DialogHeader,
  DialogTitle,
  DialogTrigger,
  DropdownMenu,
  DropdownMenuContent,
  DropdownMenuItem,
  DropdownMenuTrigger,
  EditableText,
  ErrorPane,
  ProgressModal,
  ResizableHandle,
  ResizablePanel,
  ResizablePanelGroup,
  RunButton,
  SkeletonPane,
  Tabs,
  TabsContent,
  TabsList,
  TabsTrigger,
  Textarea,
  ThemeProvider,
  ThemeSwitch,
  Toaster,
  Tree,
  toast,
  useTheme,
  type TreeNodeData,
} from './index';

/**
 * Read once as the module loads, so choosing another modal or default theme takes a page load with
 * a new query.
 */
const params = new URLSearchParams(location.search);

/**
 * Prints the chosen theme and the resolved one side by side, as in "system / dark", so a test can
 * tell a choice of `system` from the theme it led to.
 */
function ThemeReadout() {
  const { theme, resolvedTheme } = useTheme();
  return (
    <div data-testid="theme">
      {theme} / {resolvedTheme}
    </div>
  );
}

/**
 * Covers a node open from the start, one with children but without that flag, and leaves without
 * children. The page's `renderNode` writes each key both as the label and as `data-node`, so keys
 * must stay unique for a test to find one row.
 */
const tree: TreeNodeData = {
  key: 'db',
  isInitialOpen: true,
  children: [
    { key: 'main', children: [{ key: 'cities' }, { key: 'roads' }] },
    { key: 'empty' },
  ],
};

/**
 * Gives the panel the little state it is shown with: a store holding just one entry under
 * `layout.panels`. The entry's key `data` must match the `type` passed to `CustomizedRoomPanel`
 * below. The `never` casts let this partial store through the type checker, so a change in the
 * store's shape raises no type error here.
 */
function PanelFrame() {
  // The empty dependency list keeps one store for as long as the frame is mounted; without it each
  // redraw of the frame would hand the provider a new store.
  const store = useMemo(() => createRoomStoreFromSlices(createSlice(() => ({ layout: { panels: { data: { title: 'Data', icon: Database } } } })) as never), []);
  return (
    <RoomStateProvider roomStore={store as never}>
      <div style={{ height: 80, border: '1px solid var(--border)' }}>
        <CustomizedRoomPanel type="data" headerActions={<Button size="xs">Add</Button>}>
          Tables go here
        </CustomizedRoomPanel>
      </div>
    </RoomStateProvider>
  );
}

/**
 * Lays out the components with fixed props and turns what they report into text on the page. Tests
 * act on a component and then read the log, the title or the colour by its test id. The three run
 * buttons keep their given state: a click adds a line to the log but does not move a button from
 * running to cancelling.
 */
function Kit() {
  // Changes only when the editable text commits, so the span beside it shows the committed title
  // and not the draft. The copy button's text is a function over the same state: with "Untitled"
  // it yields "copied Untitled".
  const [title, setTitle] = useState('Untitled');
  // Empty until the button is pressed, then two readings parted by a space. The second asks for
  // `--no-such-colour` with a fallback of its own, `#123456`, which cannot be confused with the
  // first one's `#000000`.
  const [colour, setColour] = useState('');
  const [log, setLog] = useState<string[]>([]);
  // Appends to the latest list, so two notes in one batch both stay and keep their order: "run"
  // and then "cancel" are shown as two lines.
  const note = (s: string) => setLog((l) => [...l, s]);
  return (
    <div style={{ padding: 16, display: 'grid', gap: 16, maxWidth: 900 }}>
      <section className="ui-row">
        <ThemeSwitch />
        <ThemeReadout />
      </section>
      <section className="ui-row" data-testid="run-buttons">
        <RunButton onRun={() => note('run')} />
        <RunButton state="running" onCancel={() => note('cancel')} />
        <RunButton state="cancelling" onCancel={() => note('cancel')} />
      </section>
      <section className="ui-row">
        <Dialog>
          <DialogTrigger asChild>
            <Button variant="outline">Open dialog</Button>
          </DialogTrigger>
          <DialogContent>
            <DialogHeader>
              <DialogTitle>Rename table</DialogTitle>
              <DialogDescription>Choose a new name.</DialogDescription>
            </DialogHeader>
            <DialogFooter>
              <Button>Save</Button>
            </DialogFooter>
          </DialogContent>
        </Dialog>
        <DropdownMenu>
          <DropdownMenuTrigger asChild>
            <Button variant="secondary">Menu</Button>
          </DropdownMenuTrigger>
          <DropdownMenuContent>
            <DropdownMenuItem onSelect={() => note('menu:rename')}>Rename</DropdownMenuItem>
            <DropdownMenuItem variant="destructive" onSelect={() => note('menu:delete')}>Delete</DropdownMenuItem>
          </DropdownMenuContent>
        </DropdownMenu>
        <Button variant="ghost" onClick={() => toast.error('Query failed', { description: 'Table "x" does not exist' })}>
          Raise error notice
        </Button>
        <CopyButton text={() => `copied ${title}`} onCopied={() => note('copied')} />
        <Button variant="ghost" onClick={() => setColour(`${getCssColor('--primary', '#000000')} ${getCssColor('--no-such-colour', '#123456')}`)}>
          Read colour
        </Button>
        <span data-testid="colour">{colour}</span>
        <EditableText value={title} onChange={setTitle} />
        <span data-testid="title">{title}</span>
      </section>
      <Tabs defaultValue="a">
        <TabsList>
          <TabsTrigger value="a">First</TabsTrigger>
          <TabsTrigger value="b">Second</TabsTrigger>
        </TabsList>
        <TabsContent value="a">First tab body</TabsContent>
        <TabsContent value="b">Second tab body</TabsContent>
      </Tabs>
      <div style={{ height: 120, border: '1px solid var(--border)' }}>
        <ResizablePanelGroup orientation="horizontal">
          <ResizablePanel defaultSize="40%">Left pane</ResizablePanel>
          <ResizableHandle withHandle />
          <ResizablePanel>Right pane</ResizablePanel>
        </ResizablePanelGroup>
      </div>
      <Tree treeData={tree} renderNode={(node) => <span data-node={node.key}>{node.key}</span>} />
      <PanelFrame />
      <div data-testid="skeleton">
        <SkeletonPane n={3} />
      </div>
      <Textarea autoResize placeholder="Grows with its text" data-testid="autosize" style={{ maxHeight: 120 }} />
      <ErrorPane actions onRetry={() => note('retry')} onGoToStart={() => note('start')} />
      <pre data-testid="log">{log.join('\n')}</pre>
    </div>
  );
}

/**
 * Puts the kit and the toaster under one theme provider, so the theme switch, its readout and the
 * notices share one theme. The progress modal is drawn beside the kit, not inside it, and is open
 * from the first draw.
 */
export default function KitPage() {
  // `?modal=progress` shows a load at 40, `?modal=error` a failure with details over two lines.
  // Any other value, or none, leaves the kit uncovered.
  const modal = params.get('modal');
  // Without `?default=` the page starts from `dark`, and `?default=light` passes `light` on to the
  // provider.
  return (
    <ThemeProvider storageKey="ui-theme" defaultTheme={(params.get('default') as 'dark' | 'light' | 'system' | null) ?? 'dark'}>
      <Kit />
      <Toaster />
      {modal === 'progress' && <ProgressModal isOpen title="Opening project" loadingStage="Loading tables" progress={40} />}
      {modal === 'error' && <ProgressModal isOpen title="Opening project" error="The database file is locked." errorDetails={'IO Error: Could not set lock on file\n  at open()'} />}
    </ThemeProvider>
  );
}
