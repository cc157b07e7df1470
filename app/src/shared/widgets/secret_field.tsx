/*
 * Shows a labelled input whose masking is a local flag, while the text belongs to the caller. An
 * edit goes out through `onChange` and shows once it comes back as `value`. The eye button changes
 * only the flag, so switching keeps what was typed.
 */
import eyeOffOutline from 'ionicons/svg/eye-off-outline.svg?raw';
import eyeOutline from 'ionicons/svg/eye-outline.svg?raw';
import { useState } from 'react';
import { Icon } from './icon';

/** A labelled password or PIN field, hidden until its eye button shows it; Enter submits. */
export function SecretField({
  id,
  label,
  value,
  onChange,
  onEnter,
  inputMode,
  maxLength,
}: {
  /**
   * Links the label to the input, so it must be unique on the page.
   */
  id: string;
  label: string;
  value: string;
  onChange: (value: string) => void;
  onEnter: () => void;
  inputMode?: 'numeric';
  maxLength?: number;
}) {
  // Kept per mounted field, so a field mounted anew starts masked.
  const [hidden, setHidden] = useState(true);
  return (
    <>
      <label className="q-field-label" htmlFor={id}>
        {label}
      </label>
      <div className="q-field">
        <input
          id={id}
          type={hidden ? 'password' : 'text'}
          inputMode={inputMode}
          autoComplete="current-password"
          enterKeyHint="go"
          maxLength={maxLength}
          value={value}
          onChange={(e) => onChange(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') onEnter();
          }}
        />
        <button
          type="button"
          className="q-icon-button"
          // Named apart from the field, so its label names the field alone.
          aria-label={hidden ? 'Show characters' : 'Hide characters'}
          onClick={() => setHidden(!hidden)}
        >
          <Icon icon={hidden ? eyeOffOutline : eyeOutline} />
        </button>
      </div>
    </>
  );
}
