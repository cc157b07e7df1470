import { useId } from 'react';

/** A full-width dropdown with its label above; shows nothing until a value is chosen. */
export function LabelledSelect({
  id,
  label,
  options,
  value,
  onChange,
}: {
  /** The field's id, when something outside needs to find it; otherwise one is made up. */
  id?: string;
  label: string;
  options: readonly { value: string; label: string }[];
  value: string | undefined;
  onChange: (value: string) => void;
}) {
  const madeUp = useId();
  const fieldId = id ?? madeUp;
  return (
    <>
      <label className="q-field-label" htmlFor={fieldId}>
        {label}
      </label>
      <select
        id={fieldId}
        className="q-select"
        value={value ?? ''}
        onChange={(e) => onChange(e.target.value)}
      >
        {value === undefined && <option value="" disabled hidden />}
        {options.map((o) => (
          <option key={o.value} value={o.value}>
            {o.label}
          </option>
        ))}
      </select>
    </>
  );
}
