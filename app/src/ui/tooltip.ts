import type { MouseEvent as ReactMouseEvent, PointerEvent as ReactPointerEvent } from 'react';

const holdMs = 500;
const showMs = 1500;

let bubble: HTMLDivElement | undefined;
let hideTimer: ReturnType<typeof setTimeout> | undefined;

/** Shows the label under (or, near the bottom edge, above) the element for a moment. */
export function showTooltip(element: Element, text: string): void {
  bubble ??= Object.assign(document.createElement('div'), { className: 'tv-tooltip', role: 'tooltip' });
  if (!bubble.isConnected) document.body.append(bubble);
  bubble.textContent = text;
  const box = element.getBoundingClientRect();
  const below = box.bottom + 40 < window.innerHeight;
  bubble.style.top = `${below ? box.bottom + 6 : box.top - 34}px`;
  bubble.style.left = `${Math.max(8, Math.min(window.innerWidth - 8, box.left + box.width / 2))}px`;
  bubble.classList.add('tv-tooltip-shown');
  if (hideTimer !== undefined) clearTimeout(hideTimer);
  hideTimer = setTimeout(() => bubble?.classList.remove('tv-tooltip-shown'), showMs);
}

interface HoldState {
  timer?: ReturnType<typeof setTimeout>;
  shown: boolean;
}

// Kept per element, so a redraw during a hold does not lose it.
const holds = new WeakMap<Element, HoldState>();

function holdOf(element: Element): HoldState {
  let state = holds.get(element);
  if (!state) holds.set(element, (state = { shown: false }));
  return state;
}

function cancel(event: { currentTarget: Element }): void {
  const state = holdOf(event.currentTarget);
  if (state.timer !== undefined) clearTimeout(state.timer);
  state.timer = undefined;
}

/**
 * Props for an icon button's tooltip: the hover title and accessible label everywhere, and on
 * touch screens a hold that shows the label instead of pressing the button.
 */
export function tooltipProps(text: string) {
  return {
    title: text,
    'aria-label': text,
    onPointerDown: (event: ReactPointerEvent<HTMLElement>) => {
      cancel(event);
      const state = holdOf(event.currentTarget);
      state.shown = false;
      if (event.pointerType === 'mouse') return;
      const target = event.currentTarget;
      state.timer = setTimeout(() => {
        state.timer = undefined;
        state.shown = true;
        showTooltip(target, text);
      }, holdMs);
    },
    onPointerUp: cancel,
    onPointerLeave: cancel,
    onPointerCancel: cancel,
    onClickCapture: (event: ReactMouseEvent<HTMLElement>) => {
      const state = holdOf(event.currentTarget);
      if (!state.shown) return;
      state.shown = false;
      event.stopPropagation();
      event.preventDefault();
    },
  };
}
