import { memo } from 'react';
import type { ProviderState } from '../../core/state/query_cache';
import { LabelledSelect } from './labelled_select';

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

/**
 * A labelled drop-down; it shows a value only when one of its options has it. Memoised: a
 * drop-down of a whole class's names is not drawn again while the rest of its form changes.
 */
export const OptionsSelect = memo(function OptionsSelect({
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
  return (
    <div className="q-picker">
      <LabelledSelect
        label={label}
        options={options.map((o) => ({ value: o.value, label: o.text }))}
        value={options.some((o) => o.value === value) ? value : undefined}
        onChange={onChange}
      />
    </div>
  );
});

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
