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
    const fit = () => {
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
    fit();
    const observer = new ResizeObserver(fit);
    observer.observe(el);
    return () => observer.disconnect();
  }, [text]);
  return (
    <span ref={ref} className={`q-fit ${className}`}>
      {text}
    </span>
  );
}
