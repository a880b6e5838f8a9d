// The frame of the AI settings panels: a bordered card with a close button, shown while open.
import type { ReactNode } from 'react';
import { X } from 'lucide-react';

export interface Disclosure {
  isOpen: boolean;
  onClose(): void;
}

export function AiSettingsPanelBase({ disclosure, children }: { disclosure: Disclosure; children: ReactNode }) {
  if (!disclosure.isOpen) return null;
  return (
    <div className="chat-ai-settings" data-role="ai-settings" role="region" aria-label="AI settings">
      <button type="button" className="chat-ai-settings-close" aria-label="Close AI settings" onClick={disclosure.onClose}>
        <X size={14} />
      </button>
      {children}
    </div>
  );
}
