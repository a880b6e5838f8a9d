// Test page for the tab strip: the caller's tab state kept here and shown as text after each change.
import { useState } from 'react';
import '../../ui/index';
import { TabStrip, type TabStripItem } from './tab-strip';

/**
 * Read once when the module loads. Options count only when they equal 'true', so many=1 leaves
 * that one off.
 */
const params = new URLSearchParams(location.search);

export default function TabStripHarness() {
  const [tabs, setTabs] = useState<TabStripItem[]>([
    { id: 't1', name: 'first' },
    { id: 't2', name: 'second' },
    { id: 't3', name: 'third' },
    { id: 't4', name: 'sales' },
  ]);
  // Ids of the open tabs, in order. The fourth tab starts known but closed.
  const [open, setOpen] = useState<string[]>(['t1', 't2', 't3']);
  const [selected, setSelected] = useState<string | undefined>('t1');
  const [log, setLog] = useState<string[]>([]);
  // Appends through the updater form, so several notes from one event are all kept.
  const note = (line: string) => setLog((l) => [...l, line]);
  // Narrows the box from 900 to 420 pixels; the tabs stay the same.
  const many = params.get('many') === 'true';
  return (
    <div style={{ width: many ? 420 : 900, padding: 16 }}>
      <TabStrip
        tabs={tabs}
        openTabs={open}
        selectedTabId={selected}
        preventCloseLastTab={params.get('preventCloseLastTab') === 'true'}
        onSelect={(id) => {
          setSelected(id);
          note(`select ${id}`);
        }}
        onClose={(id) => {
          // Only the open list shrinks: the tab stays in tabs, and this handler leaves the
          // selection alone.
          setOpen((o) => o.filter((x) => x !== id));
          note(`close ${id}`);
        }}
        onOpenTabsChange={(ids) => {
          setOpen(ids);
          note(`open ${ids.join(',')}`);
        }}
        onRename={(id, name) => {
          setTabs((ts) => ts.map((t) => (t.id === id ? { ...t, name } : t)));
          // Quoting the name makes an empty one or outer spaces visible in the log.
          note(`rename ${id} ${JSON.stringify(name)}`);
        }}
        onCreate={() => {
          // With the four starting tabs this gives t5, named 'new 5'. Closing does not shorten
          // tabs, so a closed tab's id is not handed out again.
          const id = `t${tabs.length + 1}`;
          setTabs((ts) => [...ts, { id, name: `new ${tabs.length + 1}` }]);
          setOpen((o) => [...o, id]);
          setSelected(id);
          note(`create ${id}`);
        }}
      />
      <pre data-testid="state">{JSON.stringify({ open, selected })}</pre>
      <pre data-testid="log">{log.join('\n')}</pre>
    </div>
  );
}
