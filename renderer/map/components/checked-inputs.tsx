// Text fields over a number or a colour setting: nonsense never reaches the setting; the field
// says why until a good value comes.
import { useEffect, useState } from 'react';
import { hexOfRgb, parseHexColor, parseNumberText } from './input-rules';

/**
 * A text field over a value that only a good entry may change: while the text is nonsense the field
 * says why and the value stays the last good one.
 */
export function CheckedInput<T>({ id, label, value, show, parse, onCommit, className }: { id?: string; label: string; value: T; show(v: T): string; parse(text: string): { ok: true; value: T } | { ok: false; error: string }; onCommit(v: T): void; className?: string }) {
  const [text, setText] = useState(show(value));
  const [error, setError] = useState<string | null>(null);
  const shown = show(value);
  useEffect(() => {
    setText(shown);
    setError(null);
  }, [shown]);
  const commit = () => {
    const r = parse(text);
    if (!r.ok) return setError(r.error);
    setError(null);
    if (show(r.value) !== shown) onCommit(r.value);
    else setText(shown);
  };
  return (
    <span className={`checked-input ${className ?? ''}`}>
      <input
        id={id}
        type="text"
        aria-label={label}
        aria-invalid={error ? true : undefined}
        value={text}
        onChange={(e) => {
          setText(e.target.value);
          const r = parse(e.target.value);
          setError(r.ok ? null : r.error);
        }}
        onBlur={commit}
        onKeyDown={(e) => {
          if (e.key === 'Enter') commit();
        }}
      />
      {error ? <span className="checked-input__error" role="alert">{error}</span> : null}
    </span>
  );
}

/** A number field: text or NaN never reaches the setting. */
export function NumberInput({ id, label, value, range, emptyAs, onChange, className }: { id?: string; label: string; value: number; range?: [number, number]; emptyAs?: number; onChange(v: number): void; className?: string }) {
  return <CheckedInput id={id} label={label} value={value} show={(v) => (Number.isFinite(v) ? String(v) : '')} parse={(t) => parseNumberText(t, { range, emptyAs })} onCommit={onChange} className={className} />;
}

/** A colour field taking `#RRGGBB` only. */
export function ColorInput({ label, value, onChange }: { label: string; value: number[]; onChange(rgb: [number, number, number]): void }) {
  return (
    <span className="color-input">
      <span className="color-input__swatch" style={{ background: hexOfRgb(value) }} />
      <CheckedInput label={label} value={value} show={hexOfRgb} parse={parseHexColor} onCommit={(v) => onChange(v as [number, number, number])} />
    </span>
  );
}

