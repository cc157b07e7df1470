import { useEffect, useLayoutEffect, useRef } from 'react';

/** The smallest size a fitted text may shrink to, in pixels. */
const smallest = 10;
/** The canvas and the page may round a width apart: a pixel to spare keeps the text inside. */
const spare = 1;

/**
 * The largest size, at most `full` and at least the smallest, at which the text's width
 * (`widthAt(size)`) leaves a pixel of the box to spare.
 */
export function _fittedSize(full: number, box: number, widthAt: (size: number) => number): number {
  let size = full;
  // Text width is not quite proportional to its size: step down until it fits.
  while (size > smallest && widthAt(size) > box - spare) {
    const scaled = Math.floor(size * ((box - spare) / widthAt(size)) * 10) / 10;
    size = Math.max(smallest, Math.min(scaled, size - 0.1));
  }
  return size;
}

let ruler: CanvasRenderingContext2D | null | undefined;

/** The width of a text in a font, measured on a canvas: nothing in the page is laid out. */
function textWidth(text: string, font: string): number {
  ruler ??= document.createElement('canvas').getContext('2d');
  if (ruler === null) return 0;
  ruler.font = font;
  return ruler.measureText(text).width;
}

/** What the last size report told of the box: its width and its font at full size. */
interface Box {
  width: number;
  full: number;
  /** The font's style and weight ("normal 800"), and its family. */
  weight: string;
  family: string;
}

function fit(textEl: HTMLElement, text: string, box: Box): void {
  const size = _fittedSize(box.full, box.width, (s) =>
    textWidth(text, `${box.weight} ${s}px ${box.family}`),
  );
  textEl.style.fontSize = size === box.full ? '' : `${size}px`;
}

/**
 * A text on one line that shrinks until it fits its box (a figure such as "33,624,000 XAF"
 * on a narrow card); its full size comes from its class. Only the box's own size reports are
 * read (after the browser's layout, never forcing one) and the text is measured on a canvas;
 * the line keeps its full height, so a shrunk figure leaves its card as it was.
 */
export function FitText({ text, className }: { text: string; className: string }) {
  const boxRef = useRef<HTMLSpanElement>(null);
  const textRef = useRef<HTMLSpanElement>(null);
  const measured = useRef<Box | undefined>(undefined);
  const latest = useRef(text);

  useEffect(() => {
    const boxEl = boxRef.current;
    const textEl = textRef.current;
    if (boxEl === null || textEl === null) return;
    const observer = new ResizeObserver((entries) => {
      const entry = entries.at(-1);
      if (entry === undefined) return;
      // Styles are up to date while size reports are delivered: reading them costs nothing.
      const style = getComputedStyle(boxEl);
      const full = parseFloat(style.fontSize);
      if (!(full > 0)) return;
      measured.current = {
        width: entry.contentBoxSize[0]?.inlineSize ?? entry.contentRect.width,
        full,
        weight: `${style.fontStyle} ${style.fontWeight}`,
        family: style.fontFamily,
      };
      fit(textEl, latest.current, measured.current);
    });
    observer.observe(boxEl);
    return () => observer.disconnect();
  }, []);

  useLayoutEffect(() => {
    latest.current = text;
    const textEl = textRef.current;
    // A new text in a box already measured is fitted before it is painted.
    if (textEl !== null && measured.current !== undefined) fit(textEl, text, measured.current);
  }, [text]);

  return (
    <span ref={boxRef} className={`q-fit ${className}`}>
      <span ref={textRef}>{text}</span>
    </span>
  );
}
