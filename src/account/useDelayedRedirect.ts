import { useCallback, useEffect, useRef } from "react";
import { useNavigate } from "react-router";

/** `redirect()` leads to `to` after `delayMs`, unless the screen is left before. */
export function useDelayedRedirect(to: string, delayMs: number): () => void {
  const navigate = useNavigate();
  const timer = useRef<ReturnType<typeof setTimeout>>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);
  return useCallback(() => {
    clearTimeout(timer.current);
    timer.current = setTimeout(() => navigate(to, { replace: true }), delayMs);
  }, [navigate, to, delayMs]);
}
