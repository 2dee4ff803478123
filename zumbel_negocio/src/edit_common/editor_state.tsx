import { useCallback, useRef, useState, type ReactNode, type RefObject } from 'react';
import { friendlyError } from 'zumbel_core/errors';
import { ErrorView, LoadingView, showMessage, useLoadWhileShown } from 'zumbel_core/widgets';
import { editErrorText } from './edit_common';

// The state every profile editor keeps the same way: its load (a counter drops a result that comes
// after a newer load or after the editor closed), its save (one at a time, a refusal told in one
// sentence) and the body it shows for each.

export interface EditorLoad {
  loading: boolean;
  error: unknown;
  /** The load finished without error: what the editor shows can be saved. */
  loaded: boolean;
  /** Loads again (the retry of the error view, a reload after a change). */
  _load: () => Promise<void>;
  /** False once the editor has closed. */
  mounted: RefObject<boolean>;
}

/** Runs `load` when the editor opens and on every `_load`, handing the result of the newest to `apply`. */
export function useEditorLoad<T>(load: () => Promise<T>, apply: (value: T) => void): EditorLoad {
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<unknown>(null);
  const counter = useRef(0);
  const mounted = useRef(true);
  const loadRef = useRef(load);
  loadRef.current = load;
  const applyRef = useRef(apply);
  applyRef.current = apply;

  const _load = useCallback(async () => {
    if (!mounted.current) return;
    const mine = ++counter.current;
    setLoading(true);
    setError(null);
    try {
      const value = await loadRef.current();
      if (!mounted.current || mine !== counter.current) return;
      applyRef.current(value);
      setLoading(false);
    } catch (failure) {
      if (!mounted.current || mine !== counter.current) return;
      setLoading(false);
      setError(failure ?? new Error('load failed'));
    }
  }, []);

  useLoadWhileShown(mounted, _load);

  return { loading, error, loaded: !loading && error === null, _load, mounted };
}

/**
 * The saving flag and the runner of a save: one save at a time, none after the editor closed; a
 * failure is shown as the editing sentence of its refusal and leaves the form as it was.
 */
export function useSaving(
  mounted: RefObject<boolean>,
): [saving: boolean, run: (save: () => Promise<void>) => Promise<void>] {
  const [saving, setSaving] = useState(false);
  const running = useRef(false);
  const run = useCallback(
    async (save: () => Promise<void>) => {
      if (running.current || !mounted.current) return;
      running.current = true;
      setSaving(true);
      try {
        await save();
      } catch (failure) {
        if (mounted.current) void showMessage(editErrorText(failure));
      } finally {
        running.current = false;
        if (mounted.current) setSaving(false);
      }
    },
    [mounted],
  );
  return [saving, run];
}

/** The error view with its retry after a failed load, the loading view while loading, else the content. */
export function LoadedBody({ load, children }: { load: EditorLoad; children: () => ReactNode }) {
  if (load.error !== null)
    return <ErrorView message={friendlyError(load.error)} onRetry={() => void load._load()} />;
  if (load.loading) return <LoadingView />;
  return <>{children()}</>;
}
