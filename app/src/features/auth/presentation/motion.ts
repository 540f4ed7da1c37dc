import { useCallback, useRef } from 'react';
import type { RefObject } from 'react';

export function prefersReducedMotion(): boolean {
  return typeof window.matchMedia === 'function' && window.matchMedia('(prefers-reduced-motion: reduce)').matches;
}

const SHAKE_FRAMES = 36;

/**
 * Moves the element sideways by `offset(v)` pixels as v runs linearly from 0 to 1; each call starts again
 * from 0. Nothing moves when the system asks for less motion.
 */
export function useShake(ref: RefObject<HTMLElement | null>, offset: (v: number) => number, durationMs: number): () => void {
  const running = useRef<Animation | null>(null);
  return useCallback(() => {
    const element = ref.current;
    if (!element || typeof element.animate !== 'function' || prefersReducedMotion()) return;
    running.current?.cancel();
    const frames = Array.from({ length: SHAKE_FRAMES + 1 }, (_, i) => ({ transform: `translateX(${offset(i / SHAKE_FRAMES).toFixed(3)}px)` }));
    running.current = element.animate(frames, { duration: durationMs, easing: 'linear' });
  }, [ref, offset, durationMs]);
}
