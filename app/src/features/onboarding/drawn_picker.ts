import { drawnPicker } from '../../core/first_screen';

/** What was done on the picker the page drew before the app took it over. */
export interface DrawnPickerInput {
  readonly typed: string;
  /** The caret or selection in the field, when the field had the focus. */
  readonly caret:
    { start: number; end: number; direction: 'forward' | 'backward' | 'none' } | undefined;
  /** Continue was tapped, or Enter pressed in the field (the page's script notes it). */
  readonly continued: boolean;
  /** How far the drawn page was scrolled. */
  readonly scrollTop: number;
}

/**
 * Hands what was done on the drawn picker to `draw`, which puts the app's own picker on screen
 * synchronously, then removes the drawn one: the two change places within one frame.
 */
export function handOverDrawnPicker(draw: (input: DrawnPickerInput) => void): void {
  const picker = drawnPicker();
  const field = picker?.querySelector('input');
  if (picker == null || field == null) return;
  const end = field.value.length;
  draw({
    typed: field.value,
    caret:
      document.activeElement === field
        ? {
            start: field.selectionStart ?? end,
            end: field.selectionEnd ?? end,
            direction: field.selectionDirection ?? 'none',
          }
        : undefined,
    continued: picker.dataset.continued === 'true',
    scrollTop: picker.scrollTop,
  });
  picker.remove();
}

/**
 * Whether `el` is on screen: rendered, visible, and neither it nor anything it sits in (across
 * shadow roots) below full opacity, so not hidden by the router nor on its way in.
 */
function inView(el: Element): boolean {
  if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false;
  for (let e: Element | null = el; e !== null;) {
    if (getComputedStyle(e).opacity !== '1') return false;
    const root = e.getRootNode();
    e = e.assignedSlot ?? e.parentElement ?? (root instanceof ShadowRoot ? root.host : null);
  }
  return true;
}

/**
 * Hands the drawn picker over (see `handOverDrawnPicker`) in the first frame `page` is in view:
 * until then the drawn picker stays on top, so the app's page is never seen on its way in.
 * Answers the function that stops waiting.
 */
export function handOverWhenInView(
  page: Element,
  draw: (input: DrawnPickerInput) => void,
): () => void {
  let frame = 0;
  const look = () => {
    if (inView(page)) handOverDrawnPicker(draw);
    else frame = requestAnimationFrame(look);
  };
  frame = requestAnimationFrame(look);
  return () => cancelAnimationFrame(frame);
}
