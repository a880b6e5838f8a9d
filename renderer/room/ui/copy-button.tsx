/*
 * Writes a text to the clipboard on a click and swaps the button's icon for a check mark for a
 * while. The mark and the callback come only after the write has succeeded; a failed one leaves
 * the button as it was. A single timer, kept in a ref, takes the mark away.
 */
import { useEffect, useRef, useState } from 'react';
import { Check, Copy } from 'lucide-react';
import { Button, type ButtonSize, type ButtonVariant } from './button';
import { Tooltip, TooltipContent, TooltipTrigger } from './overlays';

export interface CopyButtonProps {
  /**
   * The function form is called at the click, so the text is built only when needed.
   */
  text: string | (() => string);
  variant?: ButtonVariant;
  size?: ButtonSize;
  className?: string;
  tooltipLabel?: string;
  ariaLabel?: string;
  durationMs?: number;
  disabled?: boolean;
  onCopied?: () => void;
}

export function CopyButton({ text, variant = 'ghost', size = 'icon', className, tooltipLabel = 'Copy to clipboard', ariaLabel, durationMs = 1500, disabled = false, onCopied }: CopyButtonProps) {
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Stops a pending timer when the button unmounts.
  useEffect(() => () => clearTimeout(timer.current), []);

  const copy = async () => {
    try {
      await navigator.clipboard.writeText(typeof text === 'function' ? text() : text);
    } catch {
      return;
    }
    setCopied(true);
    onCopied?.();
    // A new copy restarts the wait: with 1500 ms, copies at 0 and 1000 keep the mark until 2500.
    clearTimeout(timer.current);
    timer.current = setTimeout(() => setCopied(false), durationMs);
  };

  return (
    <Tooltip>
      <TooltipTrigger asChild>
        <Button variant={variant} size={size} className={className} aria-label={ariaLabel ?? tooltipLabel} disabled={disabled} onClick={copy} data-copied={copied || undefined}>
          {copied ? <Check size={14} /> : <Copy size={14} />}
        </Button>
      </TooltipTrigger>
      <TooltipContent>{tooltipLabel}</TooltipContent>
    </Tooltip>
  );
}
