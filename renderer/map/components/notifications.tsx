// The instance's notices over the map: one item per notice of the global topic, with its type's
// icon, a count badge when raised again, its markdown text (links only to web addresses) folded
// until clicked, and a remove button.
import { useState } from 'react';
import ReactMarkdown, { type Components } from 'react-markdown';
import rehypeSanitize from 'rehype-sanitize';
import { safeLinkUrl } from './safe-url';
import type { Factory } from './injector';
import './modal.css';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Any = any;

export const GLOBAL_NOTIFICATION_TOPIC = 'global';

/**
 * Keyed by a notice's type. A type missing here gets the info icon, though its own name still goes
 * into the class names and the icon's label.
 */
const TYPE_ICONS: Record<string, string> = { info: 'ℹ', success: '✓', warning: '⚠', error: '⨯' };

/** The framework's link: a web address opens beside the application; anything else stays text. */
function NotificationLink({ href, children }: { href?: string; children?: React.ReactNode }) {
  // The link is built from the value returned here, not from the raw href; a falsy result keeps
  // the link's words as a plain span.
  const url = safeLinkUrl(href);
  if (!url) return <span className="notification-item__plain-link">{children}</span>;
  return (
    <a className="notification-item__link" href={url} target="_blank" rel="noopener noreferrer">
      {children}
    </a>
  );
}
/**
 * Kept at module level so the link renderer stays the same function between renders; one created
 * inside the item would be a new component type each time, and React would remount the links.
 */
const MARKDOWN_COMPONENTS: Components = { a: ({ href, children }) => <NotificationLink href={href}>{children}</NotificationLink> };

/**
 * Each call creates a new component type, so the result has to be kept and reused: swapping it
 * between renders would remount the items and lose which ones are unfolded.
 */
export function NotificationItemFactory() {
  function NotificationItem({ notification, removeNotification, isExpanded = false }: { notification: Any; removeNotification?: (id: string) => void; isExpanded?: boolean; theme?: Any }) {
    // The prop only seeds the state. After mounting, clicks alone decide, and a later change of
    // isExpanded has no effect.
    const [expanded, setExpanded] = useState(Boolean(isExpanded));
    const type = notification?.type ?? 'info';
    // A missing, zero or non-numeric count becomes 1, and the badge needs more than 1: undefined
    // gives NaN, then 1, so no badge, while "3" shows 3.
    const count = Number(notification?.count) || 1;
    return (
      <div
        className={`notification-item notification-item--${type}${expanded ? ' notification-item--expanded' : ''}`}
        role="alert"
        data-notification-id={notification?.id}
        onClick={() => setExpanded((e) => !e)}
      >
        <span className={`notification-item__icon notification-item__icon--${type}`} aria-label={type}>
          {TYPE_ICONS[type] ?? TYPE_ICONS.info}
        </span>
        {count > 1 ? <span className="notification-item__count">{count}</span> : null}
        <div className="notification-item__message" style={expanded ? undefined : { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
          <ReactMarkdown rehypePlugins={[rehypeSanitize]} components={MARKDOWN_COMPONENTS}>
            {String(notification?.message ?? '')}
          </ReactMarkdown>
        </div>
        {removeNotification ? (
          <button
            type="button"
            className="notification-item__remove"
            aria-label="Remove"
            onClick={(e) => {
              // Without this the click would also reach the item's own handler and toggle its
              // fold.
              e.stopPropagation();
              removeNotification(notification.id);
            }}
          >
            ×
          </button>
        ) : null}
      </div>
    );
  }
  return NotificationItem;
}

export function NotificationPanelFactory(NotificationItem: Any) {
  function NotificationPanel({ notifications = [], removeNotification }: { notifications?: Any[]; removeNotification?: (id: string) => void }) {
    // A notice without a topic counts as global; one with another topic is left out here.
    const global = notifications.filter((n) => (n?.topic ?? GLOBAL_NOTIFICATION_TOPIC) === GLOBAL_NOTIFICATION_TOPIC);
    if (!global.length) return null;
    return (
      <div className="notification-panel">
        {global.map((n) => (
          <NotificationItem key={n.id} notification={n} removeNotification={removeNotification} />
        ))}
      </div>
    );
  }
  NotificationPanel.displayName = 'NotificationPanel';
  return NotificationPanel;
}
// Listed in the order of the factory's parameters: the item component is its first argument.
(NotificationPanelFactory as Factory).deps = [NotificationItemFactory];
