import { lazy, Suspense, useEffect, useRef, type ReactNode } from 'react';

// The main screen's only text input: its element (the largest of the bar) is fetched when a search is
// started, not with the app's first chunk.
const IonInput = lazy(() => import('./ionic/input.ts').then((m) => ({ default: m.IonInput })));

interface SearchFieldProps {
  value: string;
  label: string;
  placeholder: string;
  onChange: (text: string) => void;
}

/**
 * The one-line search field of an app bar: no border, focused as soon as it is shown, with a button that
 * empties it once it holds text.
 */
export function SearchField(props: SearchFieldProps): ReactNode {
  return (
    <Suspense fallback={null}>
      <SearchInput {...props} />
    </Suspense>
  );
}

function SearchInput(props: SearchFieldProps): ReactNode {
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
