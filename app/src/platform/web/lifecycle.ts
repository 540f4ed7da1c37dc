/*
 * Translates browser page events into app lifecycle states, and runs a callback on the next frame
 * the page can draw. Both methods return a function that undoes what they set up, which the caller
 * must keep to be able to stop them. States are passed on as events arrive, with no memory of the
 * last one, so the same state can come twice in a row.
 */
import type { Lifecycle, LifecycleState } from '@/platform/types';

/** Page visibility and the page lifecycle events, as app lifecycle states. */
export class WebLifecycle implements Lifecycle {
  constructor(private readonly scope: Window & typeof globalThis = window) {}

  afterNextFrame(callback: () => void): () => void {
    const doc = this.scope.document;
    let frame = 0;
    let cancelled = false;
    const draw = () => {
      frame = this.scope.requestAnimationFrame(() => {
        if (!cancelled) callback();
      });
    };
    // A hidden page draws nothing: wait until it is seen again.
    const onVisible = () => {
      if (doc.visibilityState === 'hidden') return;
      doc.removeEventListener('visibilitychange', onVisible);
      draw();
    };
    if (doc.visibilityState === 'hidden') doc.addEventListener('visibilitychange', onVisible);
    else draw();
    return () => {
      cancelled = true;
      // The frame is still 0 when cancelled before the page was seen; no request has that handle,
      // so removing the listener is what counts then.
      this.scope.cancelAnimationFrame(frame);
      doc.removeEventListener('visibilitychange', onVisible);
    };
  }

  onChange(listener: (state: LifecycleState) => void): () => void {
    const doc = this.scope.document;
    const onVisibility = () => listener(doc.visibilityState === 'hidden' ? 'paused' : 'resumed');
    // With persisted set, the page may be kept in the back/forward cache and return, so it is only
    // paused; otherwise it is being discarded.
    const onPageHide = (event: PageTransitionEvent) => listener(event.persisted ? 'paused' : 'detached');
    const onPageShow = (event: PageTransitionEvent) => {
      // An ordinary load also fires pageshow, with persisted false, and is not a return.
      if (event.persisted) listener('resumed');
    };
    const onFreeze = () => listener('hidden');
    const onResume = () => listener('resumed');
    const onBlur = () => listener('inactive');
    doc.addEventListener('visibilitychange', onVisibility);
    this.scope.addEventListener('pagehide', onPageHide);
    this.scope.addEventListener('pageshow', onPageShow);
    doc.addEventListener('freeze', onFreeze);
    doc.addEventListener('resume', onResume);
    this.scope.addEventListener('blur', onBlur);
    return () => {
      doc.removeEventListener('visibilitychange', onVisibility);
      this.scope.removeEventListener('pagehide', onPageHide);
      this.scope.removeEventListener('pageshow', onPageShow);
      doc.removeEventListener('freeze', onFreeze);
      doc.removeEventListener('resume', onResume);
      this.scope.removeEventListener('blur', onBlur);
    };
  }
}
