import { IonTextarea } from '@ionic/react';
import type { Ref } from 'react';

/** An outlined multi-line field that grows with its text up to `lines`, then scrolls. */
export function GrowingTextArea({
  ref,
  label,
  lines,
  value,
  onChange,
}: {
  ref: Ref<HTMLIonTextareaElement>;
  label: string;
  lines: 3 | 4;
  value: string;
  onChange: (text: string) => void;
}) {
  return (
    <IonTextarea
      ref={ref}
      className={`tv-field tv-grow-${lines}`}
      fill="outline"
      aria-label={label}
      placeholder={label}
      autoGrow
      rows={1}
      value={value}
      onIonInput={(event) => onChange(String(event.detail.value ?? ''))}
    />
  );
}
