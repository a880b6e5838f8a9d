// The model parameters of the AI settings: the tool-step limit of a run and the instructions
// added to every prompt, typed or read from a text file.
import { useEffect, useRef, useState } from 'react';
import { Button, Dialog, DialogContent, DialogDescription, DialogHeader, DialogTitle, Input, Label, Textarea, toast } from '../../room/ui';
import { clampMaxSteps, MAX_STEPS_LIMIT } from '../ai-settings-slice';

export const MAX_INSTRUCTION_FILE_BYTES = 1_048_576;
const TEXT_TYPES = new Set(['text/plain', 'text/markdown', 'application/json']);
const TEXT_NAMES = new Set(['.txt', '.md', '.json', '.text']);

/** Why a file cannot be the instructions, as a notice title and text; undefined when it can. */
export function instructionFileProblem(file: { name: string; size: number; type?: string }): [string, string] | undefined {
  const dot = file.name.lastIndexOf('.');
  const ext = dot < 0 ? '' : file.name.slice(dot).toLowerCase();
  if (!TEXT_TYPES.has(file.type ?? '') && !TEXT_NAMES.has(ext)) return ['Invalid file type', 'Please select a text file (.txt, .md, .json)'];
  if (file.size > MAX_INSTRUCTION_FILE_BYTES) return ['File too large', 'File size must be less than 1MB'];
  return undefined;
}

/** A typed step count: a whole number within the engine's range, 1 when nothing usable is typed. */
export function typedMaxSteps(text: string): number {
  // The number field accepts exponent forms such as "1e3"; read the whole text, not its first digits.
  const t = text.trim();
  const n = t === '' ? Number.NaN : Number(t);
  return Number.isFinite(n) ? clampMaxSteps(Math.trunc(n)) : 1;
}

export interface ModelParametersSettingsProps {
  maxSteps: number;
  instructions: string;
  onMaxSteps(steps: number): void;
  onInstructions(text: string): void;
  showTitle?: boolean;
  /** The whole system text a run sends; with it the panel offers "View Instructions". */
  getFullInstructions?: () => string;
}

export function ModelParametersSettings({ maxSteps, instructions, onMaxSteps, onInstructions, showTitle = true, getFullInstructions }: ModelParametersSettingsProps) {
  const [steps, setSteps] = useState(String(maxSteps));
  const [notice, setNotice] = useState<string>();
  const [viewing, setViewing] = useState(false);
  const file = useRef<HTMLInputElement>(null);
  const commitSteps = () => {
    const n = typedMaxSteps(steps);
    onMaxSteps(n);
    setSteps(String(n));
  };
  // Escape closes the settings without the field losing the focus first: a count still being
  // typed is kept as leaving the field would keep it.
  const typed = useRef({ steps, maxSteps, onMaxSteps });
  typed.current = { steps, maxSteps, onMaxSteps };
  useEffect(
    () => () => {
      const t = typed.current;
      if (t.steps !== String(t.maxSteps)) t.onMaxSteps(typedMaxSteps(t.steps));
    },
    [],
  );
  return (
    <div className="chat-model-parameters" data-role="model-parameters">
      {showTitle && <h3>Model Parameters</h3>}
      <Label htmlFor="ai-max-steps">Max Tool Steps</Label>
      <Input id="ai-max-steps" type="number" min={1} max={MAX_STEPS_LIMIT} step={1} value={steps} onChange={(e) => setSteps(e.target.value)} onBlur={commitSteps} onKeyDown={(e) => e.key === 'Enter' && commitSteps()} />
      <Label htmlFor="ai-instructions">Additional Instructions</Label>
      <Textarea
        id="ai-instructions"
        rows={6}
        style={{ minHeight: 80, resize: 'vertical' }}
        placeholder="Enter custom system instructions for the AI model..."
        value={instructions}
        onChange={(e) => onInstructions(e.target.value)}
      />
      <div className="chat-model-parameters-upload">
        <Button size="sm" variant="outline" onClick={() => file.current?.click()}>
          Upload File
        </Button>
        {getFullInstructions && (
          <Button size="sm" variant="outline" onClick={() => setViewing(true)}>
            View Instructions
          </Button>
        )}
        <input
          ref={file}
          type="file"
          hidden
          aria-label="Instruction file"
          accept=".txt,.md,.json,.text,text/plain,text/markdown,application/json"
          onChange={async (e) => {
            const input = e.target;
            const f = input.files?.[0];
            if (!f) return;
            const problem = instructionFileProblem(f);
            setNotice(problem?.[0]);
            try {
              if (problem) return void toast.error(problem[0], { description: problem[1] });
              onInstructions(await f.text());
              toast.success('File uploaded successfully', { description: 'System instructions have been updated from the uploaded file.' });
            } catch (err) {
              console.error('Error reading file:', err);
              setNotice('Error reading file');
              toast.error('Error reading file', { description: 'Please try again.' });
            } finally {
              // The same file can be chosen again.
              input.value = '';
            }
          }}
        />
        {notice && (
          <span className="chat-model-parameters-notice" role="alert">
            {notice}
          </span>
        )}
      </div>
      {getFullInstructions && (
        <Dialog open={viewing} onOpenChange={setViewing}>
          <DialogContent className="chat-full-instructions">
            <DialogHeader>
              <DialogTitle>Full System Instructions</DialogTitle>
              <DialogDescription>Complete system instructions that will be sent to the AI model, including default instructions and your additional custom instructions.</DialogDescription>
            </DialogHeader>
            <pre style={{ maxHeight: '80vh', overflow: 'auto', whiteSpace: 'pre-wrap' }}>{viewing ? getFullInstructions() : ''}</pre>
          </DialogContent>
        </Dialog>
      )}
    </div>
  );
}
