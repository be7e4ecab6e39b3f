import { useEffect, useRef } from "preact/hooks";

/**
 * A function that answers whether the component calling this hook is still mounted (for
 * replies that arrive after it went).
 */
export function useStillShown(): () => boolean {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return () => shown.current;
}
