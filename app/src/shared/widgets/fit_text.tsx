import { useLayoutEffect, useRef } from 'react';

/** The smallest size a fitted text may shrink to, in pixels. */
const smallest = 10;

/**
 * A text on one line that shrinks until it fits its box (a figure such as "33,624,000 XAF"
 * on a narrow card); its full size comes from its class.
 */
export function FitText({ text, className }: { text: string; className: string }) {
  const ref = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (el === null) return;
    let fittedWidth: number | undefined;
    const fit = () => {
      // Its own shrinking changes the box's height only: a box as wide as before still fits.
      if (el.clientWidth === fittedWidth) return;
      fittedWidth = el.clientWidth;
      el.style.fontSize = '';
      const full = parseFloat(getComputedStyle(el).fontSize);
      let size = full;
      // Text width is not quite proportional to its size: step down until it fits.
      while (el.scrollWidth > el.clientWidth && size > smallest) {
        size = Math.max(smallest, Math.floor(size * (el.clientWidth / el.scrollWidth) * 10) / 10);
        el.style.fontSize = `${size}px`;
        if (size === smallest) break;
      }
    };
    // Measured where the browser lays the page out anyway, in the next frame before it is
    // painted, not in this commit, which would lay the whole page out once more. The observer
    // fits again when the box's width changes, and first fits a text committed during a frame's
    // own callbacks, before that frame is painted.
    const frame = requestAnimationFrame(fit);
    const observer = new ResizeObserver(fit);
    observer.observe(el);
    return () => {
      cancelAnimationFrame(frame);
      observer.disconnect();
    };
  }, [text]);
  return (
    <span ref={ref} className={`q-fit ${className}`}>
      {text}
    </span>
  );
}
