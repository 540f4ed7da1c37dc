/*
 * Checks the English and Arabic translation files against hand-kept lists of the keys and
 * arguments the app uses. Both files are read and flattened while the module loads, so a malformed
 * one stops the run before a test starts. The first group of tests compares those flat maps with
 * the lists and with each other; the second asks the app's own translation layer for the same keys
 * and expects the same texts back. A new text therefore needs an entry in both files, a place in
 * the catalogue or a dynamic family, and an entry in the argument table if it has placeholders.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, test } from 'vitest';
import { createI18n, loadLanguage } from '@/core/localization/i18n';
import type { LanguageCode } from '@/core/localization/i18n';

/**
 * Maps a full dotted key to its text, for example 'finance.overdue_days.few'. Groups themselves
 * have no entry; they exist here just as the front part of their texts' keys.
 */
type Flat = Map<string, string>;

/** Reads one translation file as it ships, flattened to dotted keys; anything but text or an object is a fault. */
function load(language: LanguageCode): Flat {
  // The path is resolved against this module's own address, so the result does not depend on the
  // directory the tests are started from. The parsed tree is typed unknown, which forces the walk
  // below to check each node before using it. A name repeated within one group has already been
  // reduced to its last value by JSON.parse.
  const tree: unknown = JSON.parse(readFileSync(new URL(`./${language}.json`, import.meta.url), 'utf8'));
  const flat: Flat = new Map();
  // Descends depth first and carries the dotted path along. The nested names finance, overdue_days
  // and few give the paths 'finance', then 'finance.overdue_days', then
  // 'finance.overdue_days.few', and the entry is written at that last step. Results go into the
  // surrounding map, so the function returns nothing.
  const walk = (node: unknown, path: string): void => {
    // An empty string is accepted as a text here and stored; a separate test below reports it
    // together with its key, instead of the whole load failing.
    if (typeof node === 'string') {
      flat.set(path, node);
      return;
    }
    // Null and arrays need their own checks because typeof calls both of them 'object'. An empty
    // group is refused as well: it holds no texts, so it would vanish from the flat map and no
    // later test could notice it. Numbers and booleans fail on the typeof check. The message names
    // the language and path, since this error appears while loading and not under a test's title.
    if (node === null || typeof node !== 'object' || Array.isArray(node) || Object.keys(node).length === 0) {
      throw new Error(`${language}: "${path}" is neither a text nor a non-empty group`);
    }
    // The root has an empty path, and its children take their bare name; joining with a dot there
    // would turn 'app_name' into '.app_name' and no key would match the lists.
    for (const [name, child] of Object.entries(node)) walk(child, path === '' ? name : `${path}.${name}`);
  };
  walk(tree, '');
  return flat;
}

/**
 * The satisfies check makes the type checker demand exactly one loaded file per LanguageCode, so a
 * language added to that type must be added here before this compiles. Loading happens once, and
 * the tests share these maps, so a test must not change them.
 */
const files = { en: load('en'), ar: load('ar') } satisfies Record<LanguageCode, Flat>;
/**
 * Object.keys is typed as plain strings, hence the cast; the satisfies check above is what makes
 * it hold. This list drives the tests that run per language, so a language added to files gets
 * them without further changes.
 */
const languages = Object.keys(files) as LanguageCode[];

/** Argument names in single braces, sorted; a brace that does not close a plain name is reported as such. */
function argumentsOf(text: string): string[] {
  // Collects the name inside each pair of braces. '{done} of {total}' gives done and total. A
  // placeholder used twice is listed twice, so a text that repeats {name} does not match an
  // expected list with a single name. The fallback to an empty string is there for the type
  // checker, as the group takes part in each match.
  const names = [...text.matchAll(/\{([A-Za-z_][A-Za-z0-9_]*)\}/g)].map((match) => match[1] ?? '');
  // Removes the well-formed placeholders so that a brace still present must belong to a malformed
  // one. From '{{name}}' the inner '{name}' is taken out and '{}' remains; '{0}' and '{ name }' do
  // not match the pattern and remain whole.
  const rest = text.replace(/\{[A-Za-z_][A-Za-z0-9_]*\}/g, '');
  // The marker contains characters that the name pattern cannot match, so it cannot be confused
  // with a real argument and makes the comparison with the expected names fail. It is added once,
  // however many braces are left over. For '{{name}}' the sorted result is '<stray brace>'
  // followed by 'name'.
  if (/[{}]/.test(rest)) names.push('<stray brace>');
  // Sorted because word order differs between languages: a translation may place {total} before
  // {done} and still take the same arguments.
  return names.sort();
}

/** The keys the screens fill in, with the names they pass; every other key takes none. */
const keyArguments: Record<string, string[]> = {
  'common.unsupported_browser': ['missing'],
  'common.undo_failed': ['message'],
  'lock.welcome_back': ['name'],
  'dashboard.welcome': ['name'],
  'finance.delete_method_type_message': ['name'],
  'finance.subscription_deleted': ['name'],
  'mindset.delete_category_message': ['name'],
  'mindset.archived': ['count'],
  'notes.clear_done': ['count'],
  'notes.cleared': ['count'],
  'mindset.card_deleted': ['title'],
  'notifications.collection_due': ['plan'],
  'productivity.progress_label': ['done', 'total'],
  'productivity.print.stats_line': ['done', 'open', 'total'],
  'productivity.task_deleted': ['title'],
  'backup.saved': ['name'],
  'backup.failed': ['message'],
  'backup.made_at': ['date'],
  'backup.pending_warning': ['count'],
  'backup.changes': ['count'],
  'csv.iso_of': ['name'],
  'csv.value_of': ['name'],
  'backup.restore_failed': ['message'],
  'backup.exported': ['name'],
  'backup.export_failed': ['message'],
  'sync_centre.caught_up': ['time'],
  'sync_centre.waiting_count': ['count'],
  'sync_centre.refused_many': ['count'],
  'sync_centre.refused_at': ['time'],
  'sync_centre.action_failed': ['message'],
  'sync_centre.waiting_more': ['count'],
  'sync_centre.run_counts': ['pulled', 'pushed'],
  'sync_centre.run_refused': ['count'],
  'sync_centre.outcome_server': ['status'],
  'sync_centre.run_conflicts': ['count'],
  'conflicts.badge': ['count'],
  'conflicts.many': ['count'],
  'conflicts.mine_at': ['time'],
  'conflicts.theirs_at': ['time'],
  'conflicts.replaced_many': ['count'],
  'conflicts.other_version_at': ['time'],
  'conflicts.replaced_by_mine_at': ['time'],
  'finance.amount_result': ['result'],
  'finance.rename_moves': ['from', 'n', 'to'],
  'finance.overdue_days.zero': ['days'],
  'finance.overdue_days.few': ['days'],
  'finance.overdue_days.many': ['days'],
  'finance.overdue_days.other': ['days'],
  'productivity.reminder_minutes.zero': ['minutes'],
  'productivity.reminder_minutes.few': ['minutes'],
  'productivity.reminder_minutes.many': ['minutes'],
  'productivity.reminder_minutes.other': ['minutes'],
  'dashboard.collections_overdue': ['n'],
  'dashboard.collections_upcoming': ['n'],
  'dashboard.first_pull_count': ['count'],
  'receipt.greeting': ['name'],
  'receipt.received': ['plan'],
  'receipt.amount_line': ['amount'],
  'receipt.period_line': ['end', 'start'],
  'receipt.method_line': ['method'],
  'receipt.reference_line': ['reference'],
  'receipt.date_line': ['date'],
  'receipt.issued': ['date'],
  'receipt.period_value': ['end', 'start'],
  'capture.share_saved_cut': ['count'],
  'away.more': ['count'],
  'away.when': ['date', 'time'],
  // collecting from every overdue subscriber, and who was reminded
  'collecting.position': ['position', 'total'],
  'collecting.launch_failed': ['name'],
  'collecting.done_summary': ['sent', 'skipped'],
  'collecting.stopped_summary': ['left', 'sent', 'skipped'],
  'collecting.reminded_days.zero': ['days'],
  'collecting.reminded_days.few': ['days'],
  'collecting.reminded_days.many': ['days'],
  'collecting.reminded_days.other': ['days'],
  'store.download_unsaved_many': ['count'],
  'store.recovery_gone_many': ['count'],
  'store.recovery_lost_many': ['count'],
  'store.recovery_saved_all_many': ['count'],
  'store.recovery_saved_some': ['lost',  'saved'],
  'store.recovery_saved_unknown': ['saved'],
  'store.repair_waiting_many': ['count'],
  'store.save_waiting_many': ['count'],
  'sync_centre.problem_code': ['code'],
  'sync_centre.problem_times': ['count',  'time'],
  'account.sign_out_waiting': ['count'],
  'account.sync_failed': ['count'],
  'login.error_too_many_wait': ['wait'],
  'account.discard_failed': ['message'],
  'account.remove_message': ['name'],
  'account.remove_pending': ['count'],
  'account.remove_failed': ['message'],
  'lock.password_message': ['name'],
  'settings.sync_unreachable': ['count'],
  // collected money in the books, receipts kept
  'collected.add_to_money_hint': ['amount', 'method'],
  'collected.amount_paid': ['currency'],
  'collected.deposit_description': ['end', 'name', 'start'],
  'collected.deposit_description_no_period': ['name'],
  'collected.paid_into_books_undo': ['name'],
  'collected.paid_undo': ['name'],
  'collected.receipt_number_line': ['number'],
};

/** Keys built from a prefix and a stored word, for every word the app stores or receives. */
const dynamicFamilies: [prefix: string, words: string[]][] = [
  [
    'record_kind.',
    ['todos', 'fast_notes', 'mindset_categories', 'mindset_cards', 'money_managments', 'money_method_types', 'line_payments', 'subscriptions', 'collection_records', 'user_profile_items', 'ai_model_personalities'],
  ],
  ['sync_centre.action_', ['create', 'update', 'delete']],
  [
    'conflict_field.',
    [
      'amount', 'auto_remind', 'badge_color', 'badge_icon', 'billing_cycle', 'category', 'category_uuid', 'color', 'completed_at',
      'contact_method', 'contact_value', 'content', 'currency', 'description', 'due_date', 'due_time', 'end_date', 'expires_at', 'function',
      'icon', 'is_archived', 'is_default', 'is_done', 'is_pinned', 'is_recurring', 'is_transfer', 'message_language', 'message_text',
      'method_type', 'name', 'next_collection_date', 'notes', 'paid_at', 'payment_method', 'period_end', 'period_start', 'plan_name',
      'position', 'priority', 'reason', 'recurrence_pattern', 'reference_number', 'reminder_at', 'reminder_minutes', 'sent_at', 'sort_order',
      'start_date', 'status', 'subscriber_name', 'subscription_uuid', 'tags', 'title', 'transaction_date', 'transfer_direction',
      'transfer_group_id', 'type',
    ],
  ],
  ['sync_centre.outcome_', ['done', 'offline', 'failed']],
  ['status.', ['pending', 'in-progress', 'completed', 'cancelled', 'active', 'paused', 'expired', 'sent', 'paid', 'skipped', 'confirmed', 'rejected', 'failed', 'refunded']],
  ['priority.', ['low', 'medium', 'high', 'urgent']],
  ['todo_category.', ['personal', 'work', 'health', 'finance', 'education', 'shopping', 'other']],
  ['todo_type.', ['one-time', 'daily', 'weekly', 'monthly']],
  ['productivity.reminder_', ['15', '30', '60', '1440']],
  ['notes.expiry_', ['1h', '3h', '1d', '3d', '1w']],
  ['mindset.type_', ['idea', 'goal', 'affirmation', 'reflection']],
  ['notes.color_', ['yellow', 'blue', 'green', 'pink']],
  ['mindset.color_', ['gray', 'red', 'orange', 'yellow', 'green', 'blue', 'purple', 'pink']],
  [
    'mindset.icon_',
    ['folder', 'briefcase', 'academic_cap', 'heart', 'star', 'rocket_launch', 'code_bracket', 'book_open', 'musical_note', 'globe_alt', 'puzzle_piece', 'sparkles'],
  ],
  ['finance.function_', ['Deposit', 'Withdraw', 'Transfer']],
  ['finance.', ['deposit', 'withdraw']],
  ['finance.contact_', ['whatsapp', 'phone', 'email', 'other']],
  // chosen by the language's plural rules
  ['finance.overdue_days.', ['zero', 'one', 'two', 'few', 'many', 'other']],
  ['productivity.reminder_minutes.', ['zero', 'one', 'two', 'few', 'many', 'other']],
  ['collecting.reminded_days.', ['zero', 'one', 'two', 'few', 'many', 'other']],
  ['billing.', ['monthly', 'yearly']],
  ['badge_color.', ['badge-info', 'badge-primary', 'badge-success', 'badge-secondary', 'badge-warning', 'badge-danger']],
  ['badge_icon.', ['wallet', 'banknotes', 'credit-card', 'device-phone-mobile', 'building-library']],
  // the words a line payment arrives with; any other is shown as it is
  ['payment_method.', ['cash', 'vodafone_cash', 'instapay', 'etisalat_cash', 'orange_cash', 'fawry', 'bank_transfer', 'card', 'wallet']],
  [
    'money_reason.',
    [
      'Salary', 'Freelance', 'Online Income', 'Gift', 'Refund', 'Investment Return', 'Loan Received',
      'Rent', 'Utilities', 'Food', 'Transportation', 'Shopping', 'Entertainment', 'Health', 'Education',
      'Debt Repayment', 'Loan Given', 'Bills', 'Subscriptions', 'Subscription',
    ],
  ],
];
/**
 * Joins each prefix with each of its words, so 'status.' and 'paid' give 'status.paid', and
 * 'notes.expiry_' and '1h' give 'notes.expiry_1h'. The separator is part of the prefix: a dot
 * reaches into a group, an underscore completes a name within one. Some results also stand in the
 * catalogue, such as 'finance.deposit'; that does no harm, because the tests ask just whether a
 * key is present.
 */
const dynamicKeys = dynamicFamilies.flatMap(([prefix, words]) => words.map((word) => prefix + word));

/** The fixed keys in use, family by family. */
const catalogue: string[] = [
  // top level
  'app_name',

  // backup, restore and export
  'backup.title', 'backup.entry_hint', 'backup.backup_heading', 'backup.backup_hint', 'backup.back_up', 'backup.passphrase',
  'backup.passphrase_again', 'backup.passphrase_hint', 'backup.passphrase_short', 'backup.passphrase_mismatch', 'backup.writing',
  'backup.saved', 'backup.shared', 'backup.not_saved', 'backup.failed', 'backup.restore_heading', 'backup.restore_hint',
  'backup.choose_file', 'backup.open', 'backup.opening', 'backup.wrong_passphrase', 'backup.damaged', 'backup.foreign',
  'backup.too_new', 'backup.read_failed', 'backup.made_at', 'backup.holds', 'backup.replace_warning', 'backup.pending_warning',
  'backup.replace', 'backup.changes', 'backup.changes_none', 'backup.other_account', 'backup.copy', 'backup.restoring', 'backup.restored', 'backup.restore_failed', 'backup.export_heading', 'backup.export_hint',
  'backup.export_transactions', 'backup.export_tasks', 'backup.exported', 'backup.export_failed',
  'csv.date', 'csv.function', 'csv.method', 'csv.amount', 'csv.reason', 'csv.description', 'csv.transfer_group',
  'csv.transfer_direction', 'csv.title', 'csv.status', 'csv.priority', 'csv.category', 'csv.due_date', 'csv.due_time',
  'csv.completed_at', 'csv.created_at', 'csv.type', 'csv.reminder_minutes', 'csv.content', 'csv.color', 'csv.pinned', 'csv.done',
  'csv.expires_at', 'csv.archived', 'csv.reminder_at', 'csv.tags', 'csv.subscriber', 'csv.contact_method', 'csv.contact', 'csv.plan',
  'csv.billing', 'csv.currency', 'csv.start_date', 'csv.end_date', 'csv.next_collection', 'csv.auto_remind', 'csv.notes', 'csv.period_start',
  'csv.period_end', 'csv.sent_at', 'csv.paid_at', 'csv.payment_method', 'csv.reference', 'csv.message_language', 'csv.message', 'csv.name',
  'csv.badge_color', 'csv.badge_icon', 'csv.yes', 'csv.no', 'csv.iso_of', 'csv.value_of',
  'backup.export_notes', 'backup.export_mindset_cards', 'backup.export_subscriptions', 'backup.export_collection_records', 'backup.export_payment_methods',
  'settings.your_data',

  // one phone, several accounts: the sign-out question, the removal, the store of before, the lock's way out
  'account.sign_out_title', 'account.sign_out_waiting', 'account.sync_then_sign_out', 'account.syncing', 'account.sync_failed',
  'account.keep', 'account.keep_hint', 'account.discard', 'account.discard_hint', 'account.discard_failed',
  'account.remove_entry', 'account.remove_entry_hint', 'account.remove_title', 'account.remove_message', 'account.remove_pending',
  'account.remove_confirm', 'account.remove_failed', 'account.earlier_title', 'account.earlier_message', 'account.earlier_mine',
  'account.earlier_mine_hint', 'account.earlier_keep', 'account.earlier_keep_hint', 'account.earlier_remove',
  'account.earlier_remove_hint', 'lock.use_password', 'lock.password_title', 'lock.password_message', 'lock.password_submit',
  'lock.again_title', 'lock.again_message', 'settings.sync_unreachable', 'settings.sync_unreachable_none', 'settings.sync_failed',

  // the sync centre
  'sync_centre.title', 'sync_centre.entry', 'sync_centre.caught_up', 'sync_centre.nothing_waiting', 'sync_centre.waiting_count',
  'sync_centre.last_error', 'sync_centre.error_format', 'sync_centre.error_store', 'sync_centre.error_other', 'sync_centre.refused',
  'sync_centre.refused_one', 'sync_centre.refused_many', 'sync_centre.refused_empty', 'sync_centre.refused_at', 'sync_centre.why',
  'sync_centre.try_again', 'sync_centre.discard', 'sync_centre.retried', 'sync_centre.discarded', 'sync_centre.action_failed',
  'sync_centre.waiting', 'sync_centre.waiting_empty', 'sync_centre.waiting_more', 'sync_centre.untitled', 'sync_centre.runs',
  'sync_centre.runs_empty', 'sync_centre.run_counts', 'sync_centre.run_refused', 'sync_centre.outcome_server', 'sync_centre.run_conflicts',
  'conflicts.title', 'conflicts.one', 'conflicts.many', 'conflicts.empty', 'conflicts.mine', 'conflicts.mine_at', 'conflicts.theirs',
  'conflicts.theirs_at', 'conflicts.deleted', 'conflicts.keep_mine', 'conflicts.keep_theirs', 'conflicts.kept_mine', 'conflicts.kept_theirs',
  'conflicts.yes', 'conflicts.no', 'conflicts.linked', 'conflicts.badge', 'conflicts.replaced_one', 'conflicts.replaced_many',
  'conflicts.other_version', 'conflicts.other_version_at', 'conflicts.replaced_by_mine', 'conflicts.replaced_by_mine_at',
  'conflicts.kept_mine_won', 'conflicts.kept_theirs_lost',

  // common
  'common.add',
  'common.unsupported_browser',
  'common.cancel',
  'common.clear_filters',
  'common.delete',
  'common.edit',
  'common.retry',
  'common.save',
  'common.search',
  'common.undo',
  'common.close',
  'common.more',
  'common.back',
  'common.clear',
  'common.not_set',
  'common.undo_failed',
  'common.load_failed_title',
  'common.load_failed_message',
  'common.reload',
  // Ionic's own names, rewritten in the current language
  'ionic.clear_text',
  'ionic.hide_password',
  'ionic.hide_year_picker',
  'ionic.next_month',
  'ionic.previous_month',
  'ionic.select_date',
  'ionic.select_day',
  'ionic.select_day_period',
  'ionic.select_hour',
  'ionic.select_minute',
  'ionic.select_month',
  'ionic.select_year',
  'ionic.sheet_handle',
  'ionic.show_password',
  'ionic.show_year_picker',

  // tabs
  'tabs.dashboard',
  'tabs.productivity',
  'tabs.finance',
  'tabs.navigation',
  'tabs.settings',

  // offline
  'offline.banner',

  // login
  'login.subtitle',
  'login.identifier',
  'login.identifier_required',
  'login.password',
  'login.password_required',
  'login.two_factor_code',
  'login.submit',
  'login.error_generic',
  'login.error_credentials',
  'login.error_code_required',
  'login.error_code_invalid',
  'login.error_too_many',
  'login.error_too_many_wait',
  'login.error_unreachable',
  'login.error_timeout',
  'login.error_server',
  'login.secure_note',

  // lock
  'lock.title',
  'lock.welcome_back',
  'lock.unlock',
  'lock.failed',
  'lock.reason',
  'lock.offer_title',
  'lock.offer_message',
  'lock.offer_enable',
  'lock.offer_skip',

  // dashboard
  'dashboard.welcome',
  'dashboard.total_balance',
  'dashboard.today_spending',
  'dashboard.open_tasks',
  'dashboard.today_tasks',
  'dashboard.no_tasks_today',
  'dashboard.weekly_spending',
  'dashboard.no_spending_week',
  'dashboard.upcoming_collections',
  'dashboard.none_upcoming',
  'dashboard.data_error_title',
  'dashboard.data_error_message',
  'dashboard.collections',
  'dashboard.collections_overdue',
  'dashboard.collections_upcoming',
  'dashboard.first_pull_title',
  'dashboard.first_pull_count',
  'dashboard.first_pull_hint',
  'dashboard.first_pull_list',

  // settings
  'settings.appearance',
  'settings.theme_light',
  'settings.theme_system',
  'settings.theme_dark',
  'settings.language',
  'settings.arabic',
  'settings.language_hint',
  'settings.security',
  'settings.app_lock',
  'settings.app_lock_hint',
  'settings.app_lock_unavailable',
  'settings.reminders',
  'settings.push_reminders',
  'settings.push_reminders_hint',
  'settings.push_refused',
  'settings.push_unsupported',
  'settings.push_unavailable',
  'settings.push_failed',
  'settings.ai_personalities',
  'settings.ai_empty',
  'settings.default_label',
  'settings.active_label',
  'settings.sync_center',
  'settings.pending_changes',
  'settings.last_sync',
  'settings.never_synced',
  'settings.sync_now',
  'settings.syncing',
  'settings.sync_done',
  'settings.storage',
  'settings.storage_kept',
  'settings.storage_may_clear',
  'settings.storage_at_risk',

  // the store's own messages
  'store.recovered_title',
  'store.recovered_message',
  'store.in_use',
  'store.in_use_title',
  'store.save_failed',
  'store.storage_full',
  'settings.logout',

  // capture: the manifest's shortcuts and text shared to the app
  'capture.shortcut.expense',
  'capture.shortcut.task',
  'capture.shortcut.note',
  'capture.shortcut.collect',
  'capture.share_saved',
  'capture.share_saved_cut',

  // the dashboard's missed reminders
  'away.title',
  'away.message',
  'away.dismiss',
  'away.dismissed',
  'away.kind_task',
  'away.kind_card',
  'away.kind_collection',
  'away.more',
  'away.when',

  // collecting from every overdue subscriber, and who was reminded
  'collecting.title', 'collecting.collect_all', 'collecting.not_reminded', 'collecting.position', 'collecting.send', 'collecting.skip',
  'collecting.stop', 'collecting.done_summary', 'collecting.stopped_summary', 'collecting.reminded_today', 'collecting.reminded_yesterday',
  'collecting.all_reminded_title', 'collecting.all_reminded', 'collecting.launch_failed',

  // notifications
  'notifications.task_due',
  'notifications.mindset_reminder',
  'notifications.collection_due',
  'notifications.locked_reminder',

  // finance
  'finance.amount_result',
  'finance.overdue',
  'finance.other_subscriptions',
  'finance.payment_recorded',
  'finance.receipt_hint',
  'finance.receipt_language',
  'finance.send_receipt',
  'finance.receipt_pdf',
  'finance.share_receipt',
  'finance.receipt_failed',
  'finance.receipt_saved',
  'finance.balances',
  'finance.choose_method',
  'finance.reason_optional',
  'finance.pending_sync',
  'finance.transaction_deleted',
  'finance.transfer_deleted',
  'finance.date_time',
  'finance.save_failed',
  'finance.active_subscriptions',
  'finance.add_method_type',
  'finance.add_subscription',
  'finance.amount',
  'finance.auto_remind',
  'finance.badge_color',
  'finance.badge_icon',
  'finance.billing',
  'finance.collect',
  'finance.collect_title',
  'finance.collection_history',
  'finance.contact_method',
  'finance.contact_value',
  'finance.currency',
  'finance.custom_reason',
  'finance.delete_method_type_message',
  'finance.delete_method_type_title',
  'finance.deposit',
  'finance.edit_method_type',
  'finance.edit_subscription',
  'finance.edit_transaction',
  'finance.empty',
  'finance.empty_title',
  'finance.field_required',
  'finance.from_method',
  'finance.function',
  'finance.invalid_amount',
  'finance.lang_ar',
  'finance.lang_en',
  'finance.launch_failed',
  'finance.lines',
  'finance.mark_paid',
  'finance.method',
  'finance.method_required',
  'finance.method_type_name',
  'finance.method_type_name_required',
  'finance.method_types',
  'finance.month_expenses',
  'finance.month_income',
  'finance.monthly_revenue',
  'finance.new_transaction',
  'finance.next_collection',
  'finance.no_line_payments',
  'finance.no_line_payments_title',
  'finance.no_method_types',
  'finance.no_method_types_title',
  'finance.no_records',
  'finance.no_records_title',
  'finance.no_subscriptions',
  'finance.no_subscriptions_title',
  'finance.notes',
  'finance.paid_method',
  'finance.paid_reference',
  'finance.pause',
  'finance.plan_name',
  'finance.reason',
  'finance.reason_other',
  'finance.resume',
  'finance.same_method_error',
  'finance.send_open',
  'finance.skip',
  'finance.start_date',
  'finance.status',
  'finance.subscriber_name',
  'finance.subscription_missing',
  'finance.subscription_deleted',
  'finance.subscriptions',
  'finance.to_method',
  'finance.transactions',
  'finance.transfer',
  'finance.withdraw',
  // a period paid once
  'finance.period_settled',
  'finance.paid_counted_once',
  'finance.period_already_paid',
  // a method rename carries its transactions
  'finance.rename_moves',
  'finance.rename_confirm',
  // contacts as numbers
  'finance.invalid_phone',
  'settings.contacts',
  'settings.country_code',
  'settings.country_code_hint',
  'settings.country_code_invalid',

  // productivity
  'productivity.tasks',
  'productivity.notes',
  'productivity.mindset',
  'productivity.add_todo',
  'productivity.edit_todo',
  'productivity.completed',
  'productivity.empty',
  'productivity.empty_title',
  'productivity.filter_category',
  'productivity.filter_priority',
  'productivity.filter_status',
  'productivity.no_matches',
  'productivity.no_matches_title',
  'productivity.pending_sync',
  'productivity.pick_due_date',
  'productivity.pick_due_time',
  'productivity.progress_label',
  'productivity.recurring',
  'productivity.reminder',
  'productivity.reminder_none',
  'productivity.reminder_at_due',
  'productivity.task_deleted',
  'productivity.time_needs_date',
  'productivity.todo_category',
  'productivity.todo_description',
  'productivity.todo_status',
  'productivity.todo_title',
  'productivity.todo_type',
  'productivity.print.button',
  'productivity.print.title',
  'productivity.print.header_label',
  'productivity.print.layout_checklist',
  'productivity.print.layout_compact',
  'productivity.print.layout_table',
  'productivity.print.portrait',
  'productivity.print.landscape',
  'productivity.print.show_due_date',
  'productivity.print.show_priority',
  'productivity.print.show_stats',
  'productivity.print.show_status',
  'productivity.print.stats_line',
  'productivity.print.due_date',
  'productivity.print.priority',
  'productivity.print.status',
  'productivity.print.status_done',
  'productivity.print.status_open',
  'productivity.print.no_tasks',
  'productivity.print.print_now',
  'productivity.print.save_pdf',

  // notes
  'notes.add_note',
  'notes.edit_note',
  'notes.note_content',
  'notes.expiry',
  'notes.expiry_none',
  'notes.clear_done',
  'notes.empty',
  'notes.empty_title',
  'notes.promote_to_card',
  'notes.actions',
  'notes.cleared',
  'notes.color',
  'notes.deleted',
  'notes.done',
  'notes.pin',
  'notes.pinned',

  // receipts
  'receipt.greeting',
  'receipt.received',
  'receipt.details',
  'receipt.amount_line',
  'receipt.period_line',
  'receipt.method_line',
  'receipt.reference_line',
  'receipt.date_line',
  'receipt.closing',
  'receipt.title',
  'receipt.issued',
  'receipt.subscriber',
  'receipt.plan',
  'receipt.period',
  'receipt.period_value',
  'receipt.amount',
  'receipt.method',
  'receipt.reference',
  'receipt.date',
  'receipt.not_given',
  'receipt.thanks',

  // collected money in the books, receipts kept
  'collected.add_to_money', 'collected.add_to_money_choose', 'collected.add_to_money_hint', 'collected.add_to_money_off',
  'collected.amount_paid', 'collected.business', 'collected.business_hint', 'collected.business_name', 'collected.business_phone',
  'collected.deposit_description', 'collected.deposit_description_no_period', 'collected.no_method', 'collected.paid_into_books_undo',
  'collected.paid_undo', 'collected.receipt_heading', 'collected.receipt_number', 'collected.receipt_number_line', 'collected.save_again',
  'collected.send_again',

  // mindset
  'mindset.add_card',
  'mindset.edit_card',
  'mindset.card_title',
  'mindset.card_content',
  'mindset.category',
  'mindset.no_category',
  'mindset.add_category',
  'mindset.edit_category',
  'mindset.category_name',
  'mindset.category_name_required',
  'mindset.delete_category_title',
  'mindset.delete_category_message',
  'mindset.manage_categories',
  'mindset.color',
  'mindset.icon',
  'mindset.tags',
  'mindset.tags_hint',
  'mindset.archive',
  'mindset.unarchive',
  'mindset.archived',
  'mindset.no_archived',
  'mindset.no_archived_title',
  'mindset.no_categories',
  'mindset.no_categories_title',
  'mindset.empty',
  'mindset.empty_title',
  'mindset.filter_type',
  'mindset.set_reminder',
  'mindset.clear_reminder',
  'mindset.deleted_category',
  'mindset.stat_total',
  'mindset.stat_pinned',
  'mindset.stat_ideas',
  'mindset.stat_goals',
  'mindset.card_deleted',
  'mindset.pin',
  'mindset.reminder',
  // store errors in words, the repair and the salvage's notice
  'common.reason_unknown',
  'dashboard.data_error_damaged',
  'store.aside_kept',
  'store.download_again',
  'store.download_anyway',
  'store.download_offline',
  'store.download_unsaved_many',
  'store.download_unsaved_one',
  'store.download_unsaved_title',
  'store.download_unsaved_unknown',
  'store.missing_message',
  'store.missing_title',
  'store.read_failed',
  'store.read_failed_damaged',
  'store.read_failed_title',
  'store.reason_damaged',
  'store.reason_full',
  'store.reason_store',
  'store.rebuilt_message',
  'store.rebuilt_title',
  'store.recovery_gone_many',
  'store.recovery_gone_one',
  'store.recovery_lost_many',
  'store.recovery_lost_one',
  'store.recovery_nothing_lost',
  'store.recovery_saved_all_many',
  'store.recovery_saved_all_one',
  'store.recovery_saved_some',
  'store.recovery_saved_unknown',
  'store.recovery_unknown',
  'store.repair',
  'store.repair_nothing_waiting',
  'store.repair_open',
  'store.repair_title',
  'store.repair_waiting_many',
  'store.repair_waiting_one',
  'store.repair_waiting_unknown',
  'store.save_aside',
  'store.save_backup',
  'store.save_failed_unreadable',
  'store.save_waiting_many',
  'store.save_waiting_one',
  'store.saved_first',
  'sync_centre.problem_code',
  'sync_centre.problem_times',
  'sync_centre.store_problems',
  'sync_centre.store_problems_hint',
];

// These tests look at the flat maps alone, without the translation layer, so a failure here points
// at a file or at one of the lists. Most of them gather the offending keys and compare them with
// an empty list, so one run names all offenders rather than stopping at the first.
describe('translation files', () => {
  test('both files hold the same keys', () => {
    // The keys are copied into arrays and sorted so that the two files may order their groups
    // differently. A key found in just one language shows up in the diff, whichever side it is
    // missing from.
    expect([...files.ar.keys()].sort()).toEqual([...files.en.keys()].sort());
  });

  // One half of a two-way check: what the lists name must be in the file. A stored word added to a
  // family, such as a new status, needs its text in each language before this passes.
  test.each(languages)('%s: every catalogue key and every dynamic-family key is present', (language) => {
    const missing = [...catalogue, ...dynamicKeys].filter((key) => !files[language].has(key));
    expect(missing).toEqual([]);
  });

  // The other half: what is in the file must be named by the lists. Taken with the test before it,
  // the file's keys and the lists' keys are the same set. When a text is dropped from the app, its
  // key has to leave the catalogue and both files together.
  test.each(languages)('%s: no key outside the catalogue and the dynamic families', (language) => {
    // The set folds keys that appear in both lists, such as 'finance.withdraw', and makes the
    // lookup per file key cheap.
    const known = new Set([...catalogue, ...dynamicKeys]);
    expect([...files[language].keys()].filter((key) => !known.has(key))).toEqual([]);
  });

  test.each(languages)('%s: no text is empty or only spaces', (language) => {
    // trim also removes line breaks and non-breaking spaces, so a text made of those counts as
    // empty too. The failure lists the keys, since the texts themselves would be invisible in the
    // output.
    expect([...files[language]].filter(([, text]) => text.trim() === '').map(([key]) => key)).toEqual([]);
  });

  // Catches a placeholder that was misspelt, translated, dropped or added in one language. A key
  // without an entry in the argument table must have no placeholders at all. That covers plural
  // forms too: 'finance.overdue_days.few' must contain {days}, while the forms 'one' and 'two'
  // have no entry and must spell the number out in words or leave it unsaid.
  test.each(languages)('%s: each text takes exactly the arguments its screen passes, in single braces', (language) => {
    // The expected names are copied before sorting, so the shared argument table keeps its order
    // and may list names in any order. Comparing the joined strings is enough because neither the
    // names nor the marker contain a comma; two empty lists both join to an empty string and count
    // as equal. Found and expected names stay in the object so that the failure shows both.
    const wrong = [...files[language]]
      .map(([key, text]) => ({ key, found: argumentsOf(text), expected: [...(keyArguments[key] ?? [])].sort() }))
      .filter(({ found, expected }) => found.join() !== expected.join());
    expect(wrong).toEqual([]);
  });

  test('Arabic texts are Arabic, with Arabic punctuation and the Arabic brand name', () => {
    // The three checks are independent, and one text can yield up to three faults. The first
    // requires at least one character from the Arabic Unicode block, so Latin placeholders such as
    // {name} may stand beside it. A Latin question mark or semicolon is a fault anywhere, but a
    // comma just when a space follows, which leaves one inside a figure such as 1,000 alone.
    const faults = [...files.ar].flatMap(([key, text]) => [
      ...(/[\u0600-\u06FF]/.test(text) ? [] : [`${key}: no Arabic letter`]),
      ...(/[?;]|, /.test(text) ? [`${key}: Latin punctuation`] : []),
      ...(text.includes('Orvella') ? [`${key}: Latin brand name`] : []),
    ]);
    expect(faults).toEqual([]);
    // The scan above rules out the Latin spelling of the brand but would accept a misspelt Arabic
    // one, so the app's name is compared exactly.
    expect(files.ar.get('app_name')).toBe('أورفيلا');
  });

  test('English texts carry the brand in Latin letters and no Arabic outside the language switch', () => {
    // The key 'settings.arabic' is exempt from the check, which permits Arabic script in it
    // without requiring any. The range is the same Arabic block as in the test above, so Arabic
    // punctuation in an English text is reported as well as letters.
    const withArabic = [...files.en].filter(([key, text]) => key !== 'settings.arabic' && /[\u0600-\u06FF]/.test(text));
    expect(withArabic.map(([key]) => key)).toEqual([]);
    expect(files.en.get('app_name')).toBe('Orvella');
  });
});

// The flat maps show what the files contain; these tests show what a screen would receive. They
// depend on the layer's setup: the texts use single braces, whereas i18next looks for double ones
// by default, so a changed interpolation setting would leave the placeholders unfilled and fail
// here.
describe('lookups through the app translation layer', () => {
  // Gives each argument a recognisable value. Four names get the number 7, and count must be a
  // number because i18next picks plural forms by it. Other names get their own name in angle
  // brackets: 'plan' becomes '<plan>'. Those brackets also reveal escaping, as a value turned into
  // '&lt;plan&gt;' would no longer equal the expected text.
  const sample = (name: string): string | number => (name === 'count' || name === 'done' || name === 'open' || name === 'total' ? 7 : `<${name}>`);

  // Through the same loading as the app: English built in, Arabic fetched when first needed.
  const loaded = async (language: LanguageCode) => {
    const translations = createI18n(language);
    // Awaited before the switch, so that the language's texts are in place when it becomes
    // current. Looking a key up without them would give i18next's fallback, another language's
    // text or the key itself, rather than the text under test.
    await loadLanguage(language, translations);
    await translations.changeLanguage(language);
    return translations;
  };

  test.each(languages)('%s: every key resolves to its own text with its arguments filled in', async (language) => {
    const translations = await loaded(language);
    // Goes through the keys of the file, which the tests above tie to the lists. Each key is
    // looked up by its full dotted path, so the plural forms stored as groups, such as
    // 'collecting.reminded_days.few', are checked one at a time.
    const faults = [...files[language]].flatMap(([key, text]) => {
      const names = keyArguments[key] ?? [];
      // For 'productivity.progress_label' this builds an object with done and total both set to 7.
      // A key that takes no arguments gets an empty object.
      const values = Object.fromEntries(names.map((name) => [name, sample(name)]));
      const shown = translations.t(key, values);
      // Works out the expected text without the translation layer, one name after another: '{done}
      // of {total}' becomes '7 of {total}' and then '7 of 7'. The samples contain no braces, so an
      // inserted value cannot be taken for a later placeholder, and no dollar sign, which
      // replaceAll would treat specially.
      const expected = names.reduce((acc, name) => acc.replaceAll(`{${name}}`, String(sample(name))), text);
      // The shown text is quoted through JSON.stringify so that stray spaces and line breaks are
      // visible in the failure. A lookup that found nothing typically shows the key itself here.
      return shown === expected ? [] : [`${key}: ${JSON.stringify(shown)}`];
    });
    expect(faults).toEqual([]);
  });

  // Given a count, i18next first looks for a key with a plural suffix and then falls back to the
  // plain key; these texts rely on that fallback. The counts reach different plural forms: 0 is
  // 'other' and 1 is 'one' in English, while in Arabic 0 is 'zero', 2 is 'two' and 11 is 'many'.
  // The sample value 7 in the test above adds the Arabic 'few'.
  test.each([
    ['en', 'notes.clear_done', 0],
    ['en', 'notes.clear_done', 1],
    ['ar', 'notes.clear_done', 2],
    ['ar', 'mindset.archived', 0],
    ['ar', 'mindset.archived', 11],
  ] as const)('%s: %s with count %d keeps its one text whatever the plural form', async (language, key, count) => {
    // Replacing the first {count} is enough, because the argument test allows exactly one in these
    // texts. If the key were absent from the file, the expected value would be undefined and the
    // comparison would fail instead of passing unnoticed.
    expect((await loaded(language)).t(key, { count })).toBe(files[language].get(key)?.replace('{count}', String(count)));
  });
});
