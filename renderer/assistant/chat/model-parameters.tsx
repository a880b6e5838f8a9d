// The model parameters of the AI settings: the tool-step limit of a run and the instructions
// added to every prompt, typed or read from a text file.
import { useRef, useState } from 'react';
import { Input, Label, Textarea } from '../../room/ui';
import { MAX_STEPS_LIMIT } from '../ai-settings-slice';

export const MAX_INSTRUCTION_FILE_BYTES = 1_048_576;
const TEXT_FILE = /\.(txt|md)$/i;

/** Why a file cannot be the instructions, or undefined when it can. */
export function instructionFileProblem(file: { name: string; size: number }): string | undefined {
  if (!TEXT_FILE.test(file.name)) return 'Only .txt and .md files can be uploaded';
  if (file.size > MAX_INSTRUCTION_FILE_BYTES) return 'File too large';
  return undefined;
}

export interface ModelParametersSettingsProps {
  maxSteps: number;
  instructions: string;
  onMaxSteps(steps: number): void;
  onInstructions(text: string): void;
}

export function ModelParametersSettings({ maxSteps, instructions, onMaxSteps, onInstructions }: ModelParametersSettingsProps) {
  const [steps, setSteps] = useState(String(maxSteps));
  const [notice, setNotice] = useState<string>();
  const file = useRef<HTMLInputElement>(null);
  const commitSteps = () => {
    const n = Math.round(Number(steps));
    if (!Number.isFinite(n) || n < 1 || n > MAX_STEPS_LIMIT) return void setSteps(String(maxSteps));
    onMaxSteps(n);
    setSteps(String(n));
  };
  return (
    <div className="chat-model-parameters" data-role="model-parameters">
      <Label htmlFor="ai-max-steps">Max Tool Steps</Label>
      <Input id="ai-max-steps" type="number" min={1} max={MAX_STEPS_LIMIT} value={steps} onChange={(e) => setSteps(e.target.value)} onBlur={commitSteps} onKeyDown={(e) => e.key === 'Enter' && commitSteps()} />
      <Label htmlFor="ai-instructions">Instructions</Label>
      <Textarea id="ai-instructions" rows={6} value={instructions} onChange={(e) => onInstructions(e.target.value)} />
      <div className="chat-model-parameters-upload">
        <button type="button" onClick={() => file.current?.click()}>
          Upload instructions
        </button>
        <input
          ref={file}
          type="file"
          hidden
          aria-label="Instruction file"
          accept=".txt,.md"
          onChange={async (e) => {
            const f = e.target.files?.[0];
            e.target.value = '';
            if (!f) return;
            const problem = instructionFileProblem(f);
            setNotice(problem);
            if (!problem) onInstructions(await f.text());
          }}
        />
        {notice && (
          <span className="chat-model-parameters-notice" role="alert">
            {notice}
          </span>
        )}
      </div>
    </div>
  );
}
