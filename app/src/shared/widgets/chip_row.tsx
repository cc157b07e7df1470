/** One choice chip; pressed while selected. */
export function Chip({
  label,
  selected,
  onTap,
}: {
  label: string;
  selected: boolean;
  onTap: () => void;
}) {
  return (
    <button type="button" className="q-chip" aria-pressed={selected} onClick={onTap}>
      {label}
    </button>
  );
}

/**
 * A row of choice chips, one of them selected; it scrolls sideways when the chips do not fit
 * (`wrap` lets them wrap instead).
 */
export function ChipRow<K extends string>({
  label,
  chips,
  selected,
  onSelect,
  wrap = false,
}: {
  /** The accessible name of the row. */
  label: string;
  chips: readonly { key: K; label: string }[];
  selected: K;
  onSelect: (key: K) => void;
  wrap?: boolean;
}) {
  return (
    <div role="toolbar" aria-label={label} className={wrap ? 'q-chip-row q-wrap' : 'q-chip-row'}>
      {chips.map((c) => (
        <Chip
          key={c.key}
          label={c.label}
          selected={c.key === selected}
          onTap={() => onSelect(c.key)}
        />
      ))}
    </div>
  );
}
