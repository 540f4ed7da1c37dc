/*
 * Pins down how lazyComponent behaves through loading, waiting and failing. Components are
 * rendered to a string on the server renderer, which does not wait for a suspended child, so each
 * result shows what is ready at that very moment. Counters in the loaders tell how often the code
 * was really fetched.
 */
import { createElement, Suspense } from 'react';
import type { ReactNode } from 'react';
import { renderToString } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { lazyComponent } from '@/core/widgets/lazy-component';

const Greeting = ({ name }: { name: string }) => createElement('p', null, `hello ${name}`);

// The markup without React's boundary markers.
const rendered = (node: ReactNode) => renderToString(createElement(Suspense, { fallback: 'waiting' }, node)).replace(/<!--.*?-->/g, '');

describe('lazyComponent', () => {
  it('renders at once, props passed on, once its code has been fetched ahead', async () => {
    let loads = 0;
    const Lazy = lazyComponent(() => {
      loads++;
      return Promise.resolve(Greeting);
    });
    await Lazy.load();
    expect(rendered(createElement(Lazy, { name: 'Salma' }))).toBe('<p>hello Salma</p>');
    // A second call after success must reuse the loaded component, so the counter stays at 1.
    await Lazy.load();
    expect(loads).toBe(1);
  });

  it('waits behind its boundary while its code is still coming, and starts the load itself', async () => {
    let loads = 0;
    // Lets the test decide when the code arrives; the loader replaces it with its promise's
    // resolve.
    let arrive: (component: typeof Greeting) => void = () => undefined;
    const Lazy = lazyComponent(
      () =>
        new Promise<typeof Greeting>((resolve) => {
          loads++;
          arrive = resolve;
        }),
    );
    // Nobody has called load() yet, so this render is what starts the fetch.
    expect(rendered(createElement(Lazy, { name: 'Omar' }))).not.toContain('hello');
    expect(loads).toBe(1);
    arrive(Greeting);
    // Joins the load already under way; a second fetch would raise the counter to 2.
    await Lazy.load();
    expect(rendered(createElement(Lazy, { name: 'Omar' }))).toBe('<p>hello Omar</p>');
    expect(loads).toBe(1);
  });

  it('a failed load is thrown for the error boundary, and the next load tries again', async () => {
    let fail = true;
    const Lazy = lazyComponent(() => (fail ? Promise.reject(new Error('chunk gone')) : Promise.resolve(Greeting)));
    await expect(Lazy.load()).rejects.toThrow('chunk gone');
    // Rendered without the Suspense wrapper, because on the server a boundary would turn the error
    // into its fallback.
    expect(() => renderToString(createElement(Lazy, { name: 'Nour' }))).toThrow('chunk gone');
    fail = false;
    await Lazy.load();
    expect(rendered(createElement(Lazy, { name: 'Nour' }))).toBe('<p>hello Nour</p>');
  });
});
