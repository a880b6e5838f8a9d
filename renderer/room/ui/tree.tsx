/*
 * Draws nested data as a tree by recursion: a `Tree` draws its own row through the caller's
 * `renderNode` and, while open, one `Tree` per child. Open state lives in each branch, so closing
 * a branch unmounts what is below it, and reopening starts those nodes again from `isInitialOpen`.
 */
import { useState, type KeyboardEvent, type ReactNode } from 'react';
import { ChevronRight } from 'lucide-react';
import { cn } from './cn';

export interface TreeNodeData<T = unknown> {
  /**
   * Must be unique among siblings, since it is the React key that ties open state to a node.
   */
  key: string;
  object?: T;
  children?: TreeNodeData<T>[];
  isInitialOpen?: boolean;
  [extra: string]: unknown;
}

export interface TreeProps<N extends TreeNodeData> {
  treeData: N;
  renderNode: (node: N, isOpen: boolean) => ReactNode;
  className?: string;
}

export function Tree<N extends TreeNodeData>({ treeData, renderNode, className }: TreeProps<N>) {
  // Read on mount only; a later change of `isInitialOpen` does not move the branch.
  const [isOpen, setOpen] = useState(Boolean(treeData.isInitialOpen));
  const children = treeData.children as N[] | undefined;
  // Only keys pressed on the row itself: the row's menu and the dialogs it opens (portals, whose
  // events still bubble here) keep Enter and Space for their own buttons.
  const toggleByKey = (e: KeyboardEvent) => {
    if (e.target !== e.currentTarget || (e.key !== 'Enter' && e.key !== ' ')) return;
    // Space would otherwise also scroll the page.
    e.preventDefault();
    setOpen((o) => !o);
  };
  // An empty child list counts as a leaf too.
  if (!children?.length) {
    return (
      <div className={cn('ui-tree-row', className)}>
        <span className="ui-tree-gap" />
        {renderNode(treeData, false)}
      </div>
    );
  }
  return (
    <div className={className}>
      <div className="ui-tree-row ui-tree-branch" role="button" tabIndex={0} aria-expanded={isOpen} onClick={() => setOpen((o) => !o)} onKeyDown={toggleByKey}>
        <ChevronRight size={18} className={cn('ui-chevron', isOpen && 'ui-chevron-open')} />
        {renderNode(treeData, isOpen)}
      </div>
      {isOpen && (
        <div className="ui-tree-children">
          {children.map((child) => (
            <Tree key={child.key} treeData={child} renderNode={renderNode} />
          ))}
        </div>
      )}
    </div>
  );
}
