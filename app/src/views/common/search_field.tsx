import { IonInput } from './ionic/input.ts';
import { useEffect, useRef, type ReactNode } from 'react';

/**
 * The one-line search field of an app bar: no border, focused as soon as it is shown, with a button that
 * empties it once it holds text.
 */
export function SearchField(props: {
  value: string;
  label: string;
  placeholder: string;
  onChange: (text: string) => void;
}): ReactNode {
  const input = useRef<HTMLIonInputElement>(null);
  useEffect(() => {
    const el = input.current;
    if (!el) return undefined;
    const t = setTimeout(() => void el.setFocus(), 50);
    return () => clearTimeout(t);
  }, []);
  return (
    <IonInput
      ref={input}
      className="z-search-field"
      aria-label={props.label}
      placeholder={props.placeholder}
      value={props.value}
      clearInput
      onIonInput={(e) => props.onChange(e.detail.value ?? '')}
    />
  );
}
