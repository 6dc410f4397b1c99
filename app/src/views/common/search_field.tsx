import { lazy, Suspense, useEffect, useRef, type ReactNode } from 'react';

// The main screen's only text input: its element (the largest of the bar) is not in the app's first
// chunk; it is fetched ahead when the app is idle, or when a search is started.
const loadInput = () => import('./ionic/input.ts');
const IonInput = lazy(() => loadInput().then((m) => ({ default: m.IonInput })));

/** Fetches the field's code ahead of the first search; a failure is left to the search itself. */
export function preloadSearchField(): void {
  loadInput().catch(() => undefined);
}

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
