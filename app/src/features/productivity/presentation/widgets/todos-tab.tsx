/*
 * Splits the tasks into open and completed sections under the current filters and shows how far
 * along the filtered ones are. The list and the filters come from atoms; the split is remembered
 * until one of them changes, and the progress is derived from it. Cards report back through one
 * actions object that calls the repository or opens the form. Capture requests can open the form
 * too, either empty or for a particular task, and the latter waits until that task is in the list.
 */
import { IonFab, IonFabButton, IonIcon } from '@ionic/react';
import { add, checkmarkCircleOutline } from 'ionicons/icons';
import { useAtom, useAtomValue } from 'jotai';
import { useEffect, useMemo, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { captureRequestProvider, useCaptureRequest } from '@/core/router/capture-request';
import { SyncRefresher } from '@/core/widgets/sync-refresher';
import { SearchField } from '@/features/productivity/presentation/widgets/search-field';
import { EmptyState, FilterChipRow, FilterDropdownChip, SectionHeader } from '@/core/widgets/ui';
import { ListEmptyState } from '@/core/widgets/list-empty-state';
import { useUndoMessage } from '@/core/widgets/undo-message';
import type { Todo } from '@/data/local/tables';
import { todoFiltersProvider } from '@/features/productivity/data/todo-filters';
import { todoCategories, todoPriorities, todoStatuses } from '@/features/productivity/data/todo-vocabulary';
import { todosRepositoryProvider, todosStreamProvider } from '@/features/productivity/data/todos-repository';
import { splitTodos, todoProgress } from '@/features/productivity/presentation/todo-list-model';
import type { TodoProgress } from '@/features/productivity/presentation/todo-list-model';
import { _TodoCard } from '@/features/productivity/presentation/widgets/todo-card';
import type { TodoCardActions } from '@/features/productivity/presentation/widgets/todo-card';
import { LoadingState } from '@/core/widgets/loading-state';
import { StoreReadFailure } from '@/core/widgets/store-error';
import { isolate } from '@/core/localization/bidi';
import { lazySheet } from '@/core/widgets/lazy-sheet';
import { VirtualList } from '@/core/widgets/virtual-list';

// Loaded the first time it opens.
const TodoFormSheet = lazySheet(() => import('@/features/productivity/presentation/todo-form-sheet').then((m) => m.TodoFormSheet), (props) => props.isOpen);

/**
 * Two separate lists, because a new task can be opened at once while an existing one must first be
 * found.
 */
const taskCapture = ['task'] as const;
const openTaskCapture = ['open-task'] as const;
// A card with one line of pills; taller ones are measured as they are drawn.
const TODO_ROW = 86;
const todoKey = (todo: Todo) => todo.uuid;

/**
 * Shares its atom with the filter bar, so clearing the filters there can empty this field as well.
 */
function _SearchField() {
  const [filters, update] = useAtom(todoFiltersProvider);
  return <SearchField search={filters.search} onSearch={(text) => update((notifier) => notifier.setSearch(text))} />;
}

function _FilterBar() {
  const { t } = useTranslation();
  const [filters, update] = useAtom(todoFiltersProvider);
  // The clear action is passed only while a filter is active; null means there is nothing to
  // clear.
  return (
    <FilterChipRow label={t('productivity.tasks')} clearLabel={t('common.clear_filters')} onClear={filters.isActive ? () => update((notifier) => notifier.clear()) : null}>
      <FilterDropdownChip
        label={t('productivity.filter_priority')}
        value={filters.priority}
        options={todoPriorities}
        labelOf={(word) => t(`priority.${word}`)}
        onChanged={(word) => update((notifier) => notifier.setPriority(word))}
      />
      <FilterDropdownChip
        label={t('productivity.filter_status')}
        value={filters.status}
        options={todoStatuses}
        labelOf={(word) => t(`status.${word}`)}
        onChanged={(word) => update((notifier) => notifier.setStatus(word))}
      />
      <FilterDropdownChip
        label={t('productivity.filter_category')}
        value={filters.category}
        options={todoCategories}
        labelOf={(word) => t(`todo_category.${word}`)}
        onChanged={(word) => update((notifier) => notifier.setCategory(word))}
      />
    </FilterChipRow>
  );
}

/**
 * The sentence with the counts is both the visible label and the accessible name of the bar.
 */
function _ProgressCard({ progress }: { progress: TodoProgress }) {
  const { t } = useTranslation();
  // The bar starts at 0 when first shown and then eases to its value (CSS does the easing).
  const [shownFraction, setShownFraction] = useState(0);
  useEffect(() => {
    // Waiting for the next frame lets the bar be drawn at its old width first; setting the value
    // directly would leave nothing to ease from. A fraction of 0.5 then becomes a width of 50%.
    const frame = requestAnimationFrame(() => setShownFraction(progress.fraction));
    // Drops a frame still waiting when the fraction changes again or the card goes away, so an
    // outdated value is not set.
    return () => cancelAnimationFrame(frame);
  }, [progress.fraction]);
  const label = t('productivity.progress_label', { done: progress.done, total: progress.total });
  return (
    <div className="orv-card orv-progress">
      <div className="orv-progress__line">
        <span className="orv-progress__label">{label}</span>
        <span className="orv-progress__percent">{`${String(progress.percent)}%`}</span>
      </div>
      <div className="orv-progress__track" role="progressbar" aria-label={label} aria-valuemin={0} aria-valuemax={100} aria-valuenow={progress.percent}>
        <div className="orv-progress__bar" style={{ inlineSize: `${String(shownFraction * 100)}%` }} />
      </div>
    </div>
  );
}

/** The tasks tab: search, filters, progress, the open and completed sections, and the form and undo message. */
export function TodosTab() {
  const { t } = useTranslation();
  const todos = useAtomValue(todosStreamProvider);
  const filters = useAtomValue(todoFiltersProvider);
  const repository = useAtomValue(todosRepositoryProvider);
  // A null task means the form creates one. Closing keeps the task, so the form does not switch to
  // an empty one while it slides away.
  const [form, setForm] = useState<{ open: boolean; todo: Todo | null }>({ open: false, todo: null });
  useCaptureRequest(taskCapture, () => setForm({ open: true, todo: null }));
  // A tapped reminder opens its task once the list holds it (a task from another device may come with the first pull).
  const wantedTask = useAtomValue(captureRequestProvider)?.item;
  // Looked up on each render, so it turns from undefined to a task as soon as the stream delivers
  // the wanted one. A list not loaded yet counts as not found.
  const wantedTodo = todos.hasValue && wantedTask !== undefined ? todos.value.find((candidate) => candidate.uuid === wantedTask) : undefined;
  useCaptureRequest(
    openTaskCapture,
    (request) => {
      // The handler looks the task up again from the request it is given. If there is no match,
      // the form stays closed.
      const todo = todos.hasValue ? todos.value.find((candidate) => candidate.uuid === request.item) : undefined;
      if (todo) setForm({ open: true, todo });
    },
    wantedTodo !== undefined,
  );
  const undoMessage = useUndoMessage();

  // The delete must finish before the undo is offered. The undo restores from the task captured
  // here, as it was before the delete. The title is isolated so that its writing direction does
  // not disturb the message.
  const deleteWithUndo = async (todo: Todo) => {
    await repository.deleteTodo(todo);
    undoMessage.show(t('productivity.task_deleted', { title: isolate(todo.title) }), () => repository.restoreTodo(todo));
  };

  // Toggling and changing the status only start the write; the cards are redrawn when the stream
  // brings the new list.
  const actions: TodoCardActions = {
    onToggle: (todo) => void repository.toggleStatus(todo),
    onChangeStatus: (todo, status) => void repository.changeStatus(todo, status),
    onEdit: (todo) => setForm({ open: true, todo }),
    onDelete: (todo) => void deleteWithUndo(todo),
  };

  // Only a new list or new filters split the tasks again, not every redraw of the tab (the form, the undo message).
  const list = todos.hasValue ? todos.value : null;
  // The dependency is `list`, not `list ?? []`: a fresh empty array on each render would count as
  // a change and defeat the memo.
  const sections = useMemo(() => splitTodos(list ?? [], filters), [list, filters]);
  // Measured over the filtered tasks. If 4 of 10 match the filters, the progress is about those 4
  // and not all 10.
  const progress = useMemo(() => todoProgress(sections.filtered), [sections]);
  // One clock for the whole render, so all cards judge their due dates against the same moment.
  const now = new Date();
  const renderCard = (todo: Todo) => <_TodoCard todo={todo} now={now} actions={actions} />;

  let content;
  // Without a value there is nothing to draw but the loading state. A value with an error status
  // shows the failure instead of the older list.
  if (!todos.hasValue) {
    content =
      <LoadingState value={todos} label={t('productivity.tasks')} />;
  } else if (todos.status === 'error') {
    content = <StoreReadFailure error={todos.error} />;
  } else {
    // The search and filter controls depend on the whole list, not on the matches. If they
    // vanished when nothing matches, the user could not undo the filter that caused it.
    const all = todos.value;
    // A section without tasks is left out together with its heading. When nothing is left, an
    // active filter gives the "no matches" message; otherwise the general empty state appears.
    content = (
      <>
        {all.length > 0 ? (
          <>
            <_SearchField />
            <_FilterBar />
          </>
        ) : null}
        {sections.filtered.length > 0 ? (
          <>
            <_ProgressCard progress={progress} />
            {sections.open.length > 0 ? <VirtualList items={sections.open} itemKey={todoKey} renderItem={renderCard} estimateRow={TODO_ROW} gap={10} label={t('productivity.tasks')} className="orv-todo-list" /> : null}
            {sections.completed.length > 0 ? (
              <section aria-label={t('productivity.completed')}>
                <SectionHeader title={t('productivity.completed')} />
                <VirtualList items={sections.completed} itemKey={todoKey} renderItem={renderCard} estimateRow={TODO_ROW} gap={10} label={t('productivity.completed')} className="orv-todo-list" />
              </section>
            ) : null}
          </>
        ) : filters.isActive ? (
          <EmptyState icon={checkmarkCircleOutline} title={t('productivity.no_matches_title')} message={t('productivity.no_matches')} />
        ) : (
          <ListEmptyState icon={checkmarkCircleOutline} title={t('productivity.empty_title')} message={t('productivity.empty')} />
        )}
      </>
    );
  }

  // The form and the undo message stay outside `content`, so a list that reloads or fails does not
  // close a form in use.
  return (
    <>
      <SyncRefresher />
      <div className="orv-tab orv-tab--tasks">{content}</div>
      <IonFab slot="fixed" vertical="bottom" horizontal="end" className="orv-fab">
        <IonFabButton onClick={() => setForm({ open: true, todo: null })} aria-label={t('productivity.add_todo')}>
          <IonIcon icon={add} aria-hidden="true" />
        </IonFabButton>
      </IonFab>
      <TodoFormSheet isOpen={form.open} todo={form.todo} onClose={() => setForm((current) => ({ open: false, todo: current.todo }))} />
      {undoMessage.element}
    </>
  );
}
