import { useEffect, type ReactNode, type RefObject } from 'react';

/** A dialog's scrolling body: its title, then a form whose submission (button or Enter) runs `onSubmit`. */
export function DialogForm({
  title,
  onSubmit,
  children,
}: {
  title: string;
  onSubmit: () => void;
  children: ReactNode;
}) {
  return (
    <div className="tv-dialog-scroll">
      <form
        className="tv-dialog-body"
        onSubmit={(event) => {
          event.preventDefault();
          onSubmit();
        }}
      >
        <h2>{title}</h2>
        {children}
      </form>
    </div>
  );
}

/** Puts the focus in a dialog's first field once it is shown (after the dialog's opening animation). */
export function useFocusWhenShown(
  field: RefObject<{ setFocus(): Promise<void> } | null>,
  shown = true,
): void {
  useEffect(() => {
    if (!shown) return;
    const timer = setTimeout(() => void field.current?.setFocus(), 150);
    return () => clearTimeout(timer);
  }, [field, shown]);
}
