// The real productivity screen on the real store in the browser (Worker, OPFS, cipher), timed for the benchmarks:
// the tasks tab's first card, a search keystroke, clearing the search and scrolling, with thousands of tasks.
import { IonApp, setupIonicReact } from '@ionic/react';
import { asc, desc, isNull } from 'drizzle-orm';
import { Provider } from 'jotai';
import { createRoot } from 'react-dom/client';
import type { Root } from 'react-dom/client';
import { I18nextProvider } from 'react-i18next';
import { MemoryRouter } from 'react-router-dom';
import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import '@/core/theme/app.css';
import { appI18n, completeCatalogue } from '@/core/localization/i18n';
import { initLocalization } from '@/core/localization/localization';
import { createAppStore } from '@/core/state/app-store';
import { currentStoreSlotProvider } from '@/core/storage/current-store-slot';
import { EARLIER_STORE } from '@/core/storage/store-slot';
import type { AppStore } from '@/core/state/app-store';
import { installTheme } from '@/core/theme/app-theme';
import type { AppDatabase } from '@/data/local/app-database';
import { databaseProvider, sqliteHostFactoryProvider } from '@/data/local/database-provider';
import { startWorkerHost } from '@/data/local/engine/worker-host';
import { TodoFilters, todoFiltersProvider } from '@/features/productivity/data/todo-filters';
import { todosStreamProvider } from '@/features/productivity/data/todos-repository';
import { ProductivityScreen } from '@/features/productivity/presentation/productivity-screen';
import { createWebPlatform } from '@/platform/web/web-platform';

const PRIORITIES = ['low', 'medium', 'high', 'urgent'];
const CATEGORIES = ['personal', 'work', 'health', 'finance', 'education', 'shopping', 'other'];
const STATUSES = ['pending', 'pending', 'in-progress', 'completed', 'cancelled'];

let store: AppStore | null = null;
let database: AppDatabase | null = null;
let root: Root | null = null;

function frame(): Promise<number> {
  return new Promise((resolve) => requestAnimationFrame(resolve));
}

/** Resolves at the first frame for which `ready` holds, with that frame's time. */
function frameWhen(ready: () => boolean, what: string): Promise<number> {
  const deadline = performance.now() + 60_000;
  return new Promise((resolve, reject) => {
    const check = () => {
      if (ready()) resolve(performance.now());
      else if (performance.now() > deadline) reject(new Error(`${what} did not happen within 60 s`));
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  });
}

function cardOnScreen(): boolean {
  for (const card of document.querySelectorAll('.orv-todo')) {
    const box = card.getBoundingClientRect();
    if (box.height > 0 && box.bottom > 0 && box.top < window.innerHeight) return true;
  }
  return false;
}

function searchInput(): HTMLInputElement {
  const input = document.querySelector<HTMLInputElement>('ion-searchbar input');
  if (!input) throw new Error('no search field');
  return input;
}

async function scrollElement(): Promise<HTMLElement> {
  const content = document.querySelector('ion-content');
  if (!content) throw new Error('no content');
  return content.getScrollElement();
}

async function open(): Promise<AppDatabase> {
  store = createAppStore(createWebPlatform());
  store.set(sqliteHostFactoryProvider, { start: () => startWorkerHost() });
  // One store, as one signed-in account has: the harness signs nobody in.
  store.set(currentStoreSlotProvider, EARLIER_STORE);
  database = store.get(databaseProvider);
  // The key derivation of the first statement is not part of any figure.
  await database.readSyncState();
  return database;
}

/** Runs after the tasks queued so far, the redraw React scheduled among them (its scheduler posts messages too). */
function afterQueuedTasks(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve();
    channel.port2.postMessage(null);
  });
}

/** The total the progress card states ("… of {total} done"), or -1 while it is not shown. */
function statedTotal(): number {
  const numbers = document.querySelector('.orv-progress__label')?.textContent?.match(/\d+/g);
  return numbers && numbers.length >= 2 ? Number(numbers[1]) : -1;
}

function matching(search: string): number {
  const todos = store?.get(todosStreamProvider);
  if (!todos?.hasValue) throw new Error('no tasks loaded');
  const filters = TodoFilters.initial.with({ search });
  return todos.value.filter((todo) => filters.matches(todo)).length;
}

/** From `started` to the frame that paints the redraw: after React's queued work, once the list states `total`. */
async function untilRedrawn(started: number, total: number, what: string): Promise<number> {
  await afterQueuedTasks();
  const painted = await frameWhen(() => statedTotal() === total && cardOnScreen(), what);
  return painted - started;
}

/** From the first card to the end of the last frame over 50 ms that follows it within `quietMs` of quiet frames. */
async function untilSettled(quietMs: number): Promise<number> {
  const started = performance.now();
  let settled = started;
  let last = await frame();
  while (last - settled < quietMs) {
    const now = await frame();
    if (now - last > 50) settled = now;
    last = now;
  }
  return settled - started;
}

const harness = {
  /** A fresh store holding `count` tasks of every priority, category and status, some with descriptions and due days. */
  async seed(count: number): Promise<void> {
    const d = await open();
    const now = Date.now();
    await d.transaction(async (tx) => {
      for (let i = 0; i < count; i++) {
        await tx.insert(tx.todos, {
          uuid: `bench-${String(i).padStart(5, '0')}`,
          title: `Task ${String(i)}`,
          description: i % 3 === 0 ? `Notes for task ${String(i)}, with a few more words to wrap` : null,
          priority: PRIORITIES[i % PRIORITIES.length],
          category: CATEGORIES[i % CATEGORIES.length],
          status: STATUSES[i % STATUSES.length],
          dueDate: i % 4 === 0 ? new Date(now + ((i % 40) - 20) * 86_400_000) : null,
          dueTime: i % 8 === 0 ? '09:30' : null,
          reminderMinutes: i % 10 === 0 ? 30 : null,
          createdAt: new Date(now - (count - i) * 1000),
        });
      }
    });
    await harness.close();
  },
  /** Adds `count` quick notes of every colour, some pinned or done, to the store. */
  async seedNotes(count: number): Promise<void> {
    const d = await open();
    const now = Date.now();
    const colours = ['yellow', 'blue', 'green', 'pink'];
    await d.transaction(async (tx) => {
      for (let i = 0; i < count; i++) {
        await tx.insert(tx.fastNotes, {
          uuid: `note-${String(i).padStart(5, '0')}`,
          content: i % 4 === 0 ? `Note ${String(i)}: a longer thought that wraps over a few lines of the tile` : `Note ${String(i)}`,
          color: colours[i % colours.length],
          isPinned: i % 50 === 0,
          isDone: i % 7 === 0,
          createdAt: new Date(now - (count - i) * 1000),
        });
      }
    });
    await harness.close();
  },
  /** From mounting the screen on a fresh store (its tasks tab first) to the frame that shows a card. */
  async firstCard(): Promise<number> {
    await Promise.all([open(), completeCatalogue()]);
    const element = document.getElementById('root');
    if (!element || !store) throw new Error('no root');
    const started = performance.now();
    root = createRoot(element);
    root.render(
      <I18nextProvider i18n={appI18n}>
        <Provider store={store}>
          <MemoryRouter initialEntries={['/productivity']}>
            <IonApp>
              <ProductivityScreen />
            </IonApp>
          </MemoryRouter>
        </Provider>
      </I18nextProvider>,
    );
    const painted = await frameWhen(cardOnScreen, 'the first card');
    return painted - started;
  },
  /** After the first card: how long frames over 50 ms go on (Ionic's components finish drawing in later frames). */
  settle(): Promise<number> {
    return untilSettled(1_000);
  },
  /** Each keystroke of `text` typed into the search field: from its input event to the frame that paints the redraw. */
  async typeSearch(text: string): Promise<number[]> {
    const input = searchInput();
    input.focus();
    const times: number[] = [];
    for (let length = 1; length <= text.length; length++) {
      await frame();
      const typed = text.slice(0, length);
      const total = matching(typed.trim());
      const started = performance.now();
      input.value = typed;
      input.dispatchEvent(new InputEvent('input', { bubbles: true, composed: true, data: text[length - 1] ?? null, inputType: 'insertText' }));
      times.push(await untilRedrawn(started, total, 'the redraw after a keystroke'));
    }
    return times;
  },
  /** From the tap on the search field's clear button to the frame that paints the whole list again. */
  async clearSearch(): Promise<number> {
    const button = document.querySelector<HTMLElement>('ion-searchbar .searchbar-clear-button');
    if (!button) throw new Error('no clear button');
    await frame();
    const total = matching('');
    const started = performance.now();
    button.click();
    const time = await untilRedrawn(started, total, 'the redraw after clearing');
    if (store?.get(todoFiltersProvider).search !== '') throw new Error('the search was not cleared');
    return time;
  },
  /**
   * Scrolls the list by `step` pixels a frame until `pixels` are covered, then back to the top; the frames'
   * lengths as the page saw them (between animation frames) and the long animation frames the browser reported.
   */
  async scroll(pixels: number, step: number): Promise<{ frames: number[]; longFrames: number[]; nodes: number }> {
    const scroller = await scrollElement();
    const longFrames: number[] = [];
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) longFrames.push(entry.duration);
    });
    observer.observe({ type: 'long-animation-frame' });
    const frames: number[] = [];
    let last = await frame();
    let nodes = 0;
    for (let covered = 0; covered < pixels; covered += step) {
      scroller.scrollTop += step;
      const now = await frame();
      frames.push(now - last);
      last = now;
      nodes = Math.max(nodes, document.getElementsByTagName('*').length);
    }
    // Long frames are reported after they end.
    await frame();
    await frame();
    observer.disconnect();
    scroller.scrollTop = 0;
    await frame();
    return { frames, longFrames, nodes };
  },
  /** The query that feeds the tab, on the same store, without the live value or the screen. */
  async bareQuery(): Promise<number> {
    const d = database;
    if (!d) throw new Error('render first');
    const t = d.todos;
    const started = performance.now();
    await d.select().from(t).where(isNull(t.deletedAt)).orderBy(asc(t.sortOrder), desc(t.createdAt));
    return performance.now() - started;
  },
  elementCount(): number {
    return document.getElementsByTagName('*').length;
  },
  async close(): Promise<void> {
    root?.unmount();
    root = null;
    store?.set(todoFiltersProvider, (notifier) => notifier.clear());
    await database?.close();
    database = null;
    store = null;
  },
};

export type ProductivityHarness = typeof harness;

setupIonicReact({ mode: 'md' });
installTheme();
await initLocalization(createWebPlatform());
(window as unknown as { productivityHarness: ProductivityHarness }).productivityHarness = harness;
const state = document.getElementById('state');
if (state) state.textContent = 'ready';
