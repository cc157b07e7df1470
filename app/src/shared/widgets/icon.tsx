import { memo, type CSSProperties } from 'react';

/**
 * An outline glyph of ionicons, drawn as inline SVG in the text colour: no web component per
 * icon, nothing fetched. Each screen imports the glyphs it shows, one file each
 * (`import x from 'ionicons/svg/x.svg?raw'`), so a chunk carries only its own. Without a label
 * the icon is decoration, hidden from screen readers; with one it is an image of that name.
 */
export const Icon = memo(function Icon({
  icon,
  label,
  className,
  style,
}: {
  /** The SVG text of the glyph: the package's own file, never outside input. */
  icon: string;
  label?: string;
  className?: string;
  style?: CSSProperties;
}) {
  return (
    <span
      className={className === undefined ? 'q-icon' : `q-icon ${className}`}
      style={style}
      {...(label === undefined ? { 'aria-hidden': true } : { role: 'img', 'aria-label': label })}
      dangerouslySetInnerHTML={{ __html: icon }}
    />
  );
});
