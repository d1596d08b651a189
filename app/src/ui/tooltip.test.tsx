/*
 * Renders a plain button with the props of `tooltipProps` and plays a long and then a short touch
 * on it under fake timers. The long one must show the label and swallow its click; the short one
 * must press.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { tooltipProps } from './tooltip';

afterEach(() => vi.useRealTimers());

describe('tooltipProps', () => {
  it('a held touch shows the label and does not press; a short tap presses', async () => {
    vi.useFakeTimers();
    const pressed = vi.fn();
    render(
      <button type="button" {...tooltipProps('Баг репорт')} onClick={pressed}>
        x
      </button>,
    );
    const button = screen.getByRole('button', { name: 'Баг репорт' });
    expect(button).toHaveAttribute('title', 'Баг репорт');

    fireEvent.pointerDown(button, { pointerType: 'touch' });
    // Exactly the hold time: the timer fires here, before the finger lifts and `onPointerUp` would
    // cancel it.
    await act(() => vi.advanceTimersByTimeAsync(500));
    fireEvent.pointerUp(button);
    fireEvent.click(button);
    expect(pressed).not.toHaveBeenCalled();
    expect(screen.getByRole('tooltip', { hidden: true })).toHaveTextContent('Баг репорт');
    expect(screen.getByRole('tooltip', { hidden: true })).toHaveClass('tv-tooltip-shown');

    // The second touch resets the hold state, and 100 ms is too short to set it again, so this
    // click gets through.
    fireEvent.pointerDown(button, { pointerType: 'touch' });
    await act(() => vi.advanceTimersByTimeAsync(100));
    fireEvent.pointerUp(button);
    fireEvent.click(button);
    expect(pressed).toHaveBeenCalledTimes(1);
  });
});
