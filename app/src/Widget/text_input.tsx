import { useState } from 'react';
import { useT } from '../i18n';
import { iconSize, scaled } from '../Toolkit/screen_util';

export interface TextFieldExProps {
  hintText: string;
  /** The new text; nothing (undefined) after the clear icon. */
  onChanged: (text: string | undefined) => void;
  fontSize?: number;
  keyboardType?: 'text' | 'number' | 'phone';
  maxLength?: number;
  /** Accessible name when the hint alone does not say enough. */
  label?: string;
}

/** A single-line input without border, with a clear icon while it holds text. */
export function TextFieldEx({
  hintText,
  onChanged,
  fontSize = 15,
  keyboardType = 'text',
  maxLength,
  label,
}: TextFieldExProps) {
  const t = useT();
  const [text, setText] = useState('');
  const [composing, setComposing] = useState(false);

  const change = (value: string) => {
    // Cut only once an input-method composition has ended, as the limit counts finished characters.
    const next = maxLength !== undefined && !composing ? Array.from(value).slice(0, maxLength).join('') : value;
    setText(next);
    onChanged(next);
  };

  return (
    <div className="text-field-ex">
      <input
        className="text-field-input"
        style={{ fontSize: scaled(fontSize) }}
        placeholder={hintText}
        aria-label={label ?? hintText}
        value={text}
        inputMode={keyboardType === 'number' ? 'numeric' : keyboardType === 'phone' ? 'tel' : 'text'}
        onChange={(e) => change(e.target.value)}
        onCompositionStart={() => setComposing(true)}
        onCompositionEnd={(e) => {
          setComposing(false);
          const value = (e.target as HTMLInputElement).value;
          const next = maxLength !== undefined ? Array.from(value).slice(0, maxLength).join('') : value;
          setText(next);
          onChanged(next);
        }}
      />
      {text !== '' && (
        <button
          type="button"
          className="text-field-clear"
          aria-label={t('clear')}
          onClick={() => {
            setText('');
            onChanged(undefined);
          }}
        >
          <svg {...iconSize(16)} viewBox="0 0 24 24" aria-hidden="true">
            <circle cx="12" cy="12" r="10" fill="#c8c8c8" />
            <path d="M8 8l8 8M16 8l-8 8" stroke="#fff" strokeWidth="2" />
          </svg>
        </button>
      )}
    </div>
  );
}
