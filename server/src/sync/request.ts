/*
 * Turns the untyped body of a push and the query of a pull into typed values, or throws
 * `unprocessable`. The push route passes the returned operations to `push`, in the order they were
 * sent. A pull's bookmark becomes the lower bound of the records read, with null meaning from the
 * first change on.
 */
import { unprocessable } from '../http/errors.js';
import type { FieldErrors } from '../http/errors.js';
import type { Action, Operation } from './push.js';
import { tableDef } from './tables.js';
import { isJsonObject, isUuid, normalUuid, parseInstant } from './values.js';

export const MAX_OPERATIONS = 500;
const ACTIONS: readonly Action[] = ['CREATE', 'UPDATE', 'DELETE'];

function isAction(value: unknown): value is Action {
  // `includes` on an `Action[]` would not accept an `unknown` argument, hence `some`. The match is
  // exact: "create" is refused.
  return ACTIONS.some((action) => action === value);
}

/**
 * Checks the shape of a whole push before anything is written: one malformed
 * operation refuses the batch. Values inside "data" are checked later, per
 * operation, against their columns.
 */
export function readPushBody(body: unknown): Operation[] {
  if (!isJsonObject(body)) throw unprocessable({ operations: ['The request body must be a JSON object.'] });
  const list = body.operations;
  if (!Array.isArray(list)) throw unprocessable({ operations: ['"operations" must be an array.'] });
  // Tested before the loop, so an oversized list costs no work per item; 500 pass, 501 do not.
  if (list.length > MAX_OPERATIONS) {
    throw unprocessable({ operations: [`At most ${MAX_OPERATIONS} operations may be sent at once; got ${list.length}.`] });
  }
  const errors: FieldErrors = {};
  const operations: Operation[] = [];
  list.forEach((item, index) => {
    // The index counts from 0: a bad id in the third operation is reported under
    // "operations.2.id".
    const at = `operations.${index}`;
    if (!isJsonObject(item)) {
      errors[at] = ['An operation must be an object.'];
      return;
    }
    const problems: FieldErrors = {};
    const { id, table, action, data, updated_at: updatedAt } = item;
    const def = typeof table === 'string' ? tableDef(table) : undefined;
    const updatedMs = typeof updatedAt === 'string' ? parseInstant(updatedAt) : undefined;
    if (!isUuid(id)) problems[`${at}.id`] = ['"id" must be the record\'s uuid.'];
    if (!def) problems[`${at}.table`] = ['"table" names no record table.'];
    if (!isAction(action)) problems[`${at}.action`] = ['"action" must be CREATE, UPDATE or DELETE.'];
    if (data !== undefined && data !== null && !isJsonObject(data)) problems[`${at}.data`] = ['"data" must be an object.'];
    if (updatedMs === undefined) problems[`${at}.updated_at`] = ['"updated_at" must be an ISO 8601 date-time with a zone.'];
    // The first four tests narrow the types for the push below; a malformed `data` shows only in
    // `problems`.
    if (!isUuid(id) || !def || !isAction(action) || updatedMs === undefined || Object.keys(problems).length > 0) {
      Object.assign(errors, problems);
      return;
    }
    // Absent and null `data` both become undefined, so later code meets a single form.
    operations.push({ uuid: normalUuid(id), table: def.name, action, data: isJsonObject(data) ? data : undefined, updatedMs });
  });
  if (Object.keys(errors).length > 0) throw unprocessable(errors, 'The push was refused: an operation is malformed.');
  return operations;
}

/** The pull bookmark in milliseconds, or null for a full pull. */
export function readBookmark(query: unknown): number | null {
  const value = isJsonObject(query) ? query.last_sync_at : undefined;
  if (value === undefined) return null;
  const ms = typeof value === 'string' ? parseInstant(value) : undefined;
  // `startPage` swallows this throw; the handler reads the bookmark again once the token has
  // passed, and the error is answered then.
  if (ms === undefined) throw unprocessable({ last_sync_at: ['"last_sync_at" must be an ISO 8601 date-time with a zone (the "server_time" of an earlier pull).'] });
  return ms;
}
