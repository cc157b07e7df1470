import { fromIsoDate, isoDate } from '../../core/format/dates';
import calendarOutline from 'ionicons/svg/calendar-outline.svg?raw';
import { useRef } from 'react';
import { Icon } from './icon';

const day = isoDate;

/**
 * A tappable date row (icon, the date as yyyy-MM-dd, "(tap to change)") that opens the
 * platform's date picker, limited to the days from `min` to `max`.
 */
export function DateField({
  label,
  value,
  min,
  max,
  onChange,
}: {
  /** The accessible name of the picker. */
  label: string;
  value: Date;
  min: Date;
  max: Date;
  onChange: (date: Date) => void;
}) {
  const input = useRef<HTMLInputElement>(null);
  const [earliest, latest] = [day(min), day(max)];

  const _open = () => {
    const el = input.current;
    if (el === null) return;
    try {
      el.showPicker();
    } catch {
      // Where a script may not open the picker, the field itself can still be used.
      el.focus();
    }
  };

  return (
    <div className="q-date-field">
      <button type="button" onClick={_open}>
        <Icon icon={calendarOutline} />
        <span className="q-date-value">{day(value)}</span>
        <span className="q-date-hint">(tap to change)</span>
      </button>
      <input
        ref={input}
        type="date"
        aria-label={label}
        tabIndex={-1}
        min={earliest}
        max={latest}
        value={day(value)}
        onChange={(e) => {
          const text = e.target.value;
          // Typed dates are not held to min and max by the input itself.
          if (text !== '' && text >= earliest && text <= latest) onChange(fromIsoDate(text));
        }}
      />
    </div>
  );
}
