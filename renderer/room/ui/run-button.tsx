/*
 * Renders one button that starts work when idle and cancels it otherwise. The parent owns `state`;
 * a click only calls back and changes nothing here.
 */
import { Loader2, Play } from 'lucide-react';
import { Button, type ButtonVariant } from './button';
import { cn } from './cn';

export type RunState = 'idle' | 'running' | 'cancelling';

export interface RunButtonProps {
  state?: RunState;
  onRun?: () => void;
  onCancel?: () => void;
  runLabel?: string;
  disabled?: boolean;
  variant?: ButtonVariant;
  cancelVariant?: ButtonVariant;
  className?: string;
}

/**
 * `disabled` applies only while idle, so it cannot block cancelling a run in progress.
 */
export function RunButton({ state = 'idle', onRun, onCancel, runLabel = 'Run', disabled, variant = 'secondary', cancelVariant = 'destructive', className }: RunButtonProps) {
  if (state === 'idle') {
    return (
      <Button size="sm" variant={variant} className={cn('ui-run-button', className)} disabled={disabled} onClick={onRun} data-state="idle">
        <Play size={14} />
        {runLabel}
      </Button>
    );
  }
  // Without `onCancel` a running button spins but cannot be clicked; "cancelling" also disables
  // it, which prevents a second cancel request.
  return (
    <Button size="sm" variant={cancelVariant} className={cn('ui-run-button', className)} disabled={state === 'cancelling' || !onCancel} onClick={onCancel} data-state={state}>
      <Loader2 size={14} className="ui-spin" />
      {state === 'cancelling' ? 'Stopping' : 'Cancel'}
    </Button>
  );
}
