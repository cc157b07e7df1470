import { memo, useLayoutEffect, useRef, type CSSProperties } from 'react';

/** Each glyph's SVG is parsed once; every icon that shows it gets a copy of the parsed nodes. */
const parsed = new Map<string, HTMLTemplateElement>();

function glyph(svg: string): Node {
  let template = parsed.get(svg);
  if (template === undefined) {
    template = document.createElement('template');
    // The glyphs are the package's own SVG files, never outside input.
    template.innerHTML = svg;
    parsed.set(svg, template);
  }
  return template.content.cloneNode(true);
}

/**
 * A glyph as Ionic's own elements take an icon (an action sheet's buttons): as a data URL, which
 * their ion-icon draws; SVG text alone it would take for an address and fetch.
 */
export const ionicIcon = (svg: string) => `data:image/svg+xml;utf8,${svg}`;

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
  /** The SVG text of the glyph. */
  icon: string;
  label?: string;
  className?: string;
  style?: CSSProperties;
}) {
  const ref = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    ref.current?.replaceChildren(glyph(icon));
  }, [icon]);
  return (
    <span
      ref={ref}
      className={className === undefined ? 'q-icon' : `q-icon ${className}`}
      style={style}
      {...(label === undefined ? { 'aria-hidden': true } : { role: 'img', 'aria-label': label })}
    />
  );
});
