import { useId } from 'react';
import type { ProviderState } from '../../core/state/container_context';

export interface PickerOption {
  readonly value: string;
  readonly text: string;
}

/** A short failure line with "Retry", for a list that would otherwise stay failed. */
export function InlineRetry({ text, onRetry }: { text: string; onRetry: () => void }) {
  return (
    <div className="q-inline-retry">
      <span className="q-error">{text}</span>
      <button type="button" className="q-filled-button" onClick={onRetry}>
        Retry
      </button>
    </div>
  );
}

/** A labelled drop-down; it shows a value only when one of its options has it. */
export function OptionsSelect({
  label,
  options,
  value,
  onChange,
}: {
  label: string;
  options: readonly PickerOption[];
  value: string | undefined;
  onChange: (value: string) => void;
}) {
  const id = useId();
  const shown = options.some((o) => o.value === value) ? value : '';
  return (
    <div className="q-picker">
      <label className="q-field-label" htmlFor={id}>
        {label}
      </label>
      <select id={id} className="q-select" value={shown} onChange={(e) => onChange(e.target.value)}>
        {shown === '' && <option value="" disabled hidden />}
        {options.map((o, i) => (
          // Servers may repeat an id; the position keeps React's rows apart.
          <option key={`${o.value}#${i}`} value={o.value}>
            {o.text}
          </option>
        ))}
      </select>
    </div>
  );
}

/**
 * A drop-down over a loaded list: a thin progress bar while it loads, the failure line with
 * "Retry" when it failed, then the drop-down.
 */
export function OptionsPicker<T>({
  label,
  state,
  options,
  value,
  onChange,
  failure,
  onRetry,
}: {
  label: string;
  state: ProviderState<T>;
  options: (data: T) => readonly PickerOption[];
  value: string | undefined;
  onChange: (value: string) => void;
  failure: string;
  onRetry: () => void;
}) {
  if (state.status === 'loading') {
    return <div className="q-line-progress" role="progressbar" aria-label={`Loading ${label}`} />;
  }
  if (state.status === 'error') return <InlineRetry text={failure} onRetry={onRetry} />;
  return (
    <OptionsSelect label={label} options={options(state.data)} value={value} onChange={onChange} />
  );
}
