/** A small labelled text field, the size of the drop-downs beside it. */
export function CompactField({
  label,
  value,
  onChange,
  inputMode,
}: {
  label: string;
  value: string;
  onChange: (value: string) => void;
  inputMode?: 'decimal';
}) {
  return (
    <label className="q-compact-field">
      <span className="q-field-label">{label}</span>
      <input
        className="q-select"
        type="text"
        inputMode={inputMode}
        value={value}
        onChange={(e) => onChange(e.target.value)}
      />
    </label>
  );
}
