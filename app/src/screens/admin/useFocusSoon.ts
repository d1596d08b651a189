import { useEffect, type RefObject } from 'react';

/** Focuses the field once the dialog has finished opening (focus during the animation is lost). */
export function useFocusSoon(field: RefObject<HTMLIonInputElement | null>): void {
  useEffect(() => {
    const timer = setTimeout(() => void field.current?.setFocus(), 150);
    return () => clearTimeout(timer);
  }, [field]);
}
