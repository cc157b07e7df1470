/** Tabs under a top bar: one selected, the others a tap away. */
export function SegmentTabs<K extends string>({
  tabs,
  selected,
  onSelect,
}: {
  tabs: readonly { key: K; label: string }[];
  selected: K;
  onSelect: (key: K) => void;
}) {
  return (
    <div role="tablist" className="q-tabs">
      {tabs.map((t) => (
        <button
          key={t.key}
          type="button"
          role="tab"
          className="q-tab"
          aria-selected={t.key === selected}
          onClick={() => onSelect(t.key)}
        >
          {t.label}
        </button>
      ))}
    </div>
  );
}
