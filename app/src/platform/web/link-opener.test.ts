/*
 * Runs each address through canOpen and open against a fake window that records calls instead of
 * navigating. The table pairs an address with whether the pop-up is allowed, the expected result
 * of open and the exact calls expected, so a refused address must leave the record empty.
 */
import { expect, test } from 'vitest';
import { WebLinkOpener } from '@/platform/web/link-opener';
import type { LinkWindow } from '@/platform/web/link-opener';

function fakeWindow(popup: boolean) {
  const calls: string[] = [];
  // Starts as something other than null, so the last check can tell that open cleared it.
  const opened = { opener: 'app' as unknown };
  const view: LinkWindow = {
    open: (url, target) => {
      calls.push(`open ${url} ${target}`);
      return popup ? opened : null;
    },
    location: { assign: (url) => void calls.push(`assign ${url}`) },
  };
  return { view, calls, opened };
}

test.each<[string, string, boolean, boolean, string[]]>([
  ['a web link opens in a new tab', 'https://wa.me/1?text=hi', true, true, ['open https://wa.me/1?text=hi _blank']],
  ['a blocked pop-up is reported', 'https://wa.me/1', false, false, ['open https://wa.me/1 _blank']],
  ['mailto: stays in the tab', 'mailto:a@b.c?body=x', true, true, ['assign mailto:a@b.c?body=x']],
  ['tel: stays in the tab', 'tel:+1', true, true, ['assign tel:+1']],
  ['javascript: is never opened', 'javascript:alert(1)', true, false, []],
  ['plain http is not a contact link', 'http://wa.me/1', true, false, []],
  ['not an address at all', 'wa.me/1', true, false, []],
])('%s', async (_label, address, popup, expected, calls) => {
  const fake = fakeWindow(popup);
  const opener = new WebLinkOpener(fake.view);
  // Being openable depends only on the address: the blocked pop-up still records a call, so
  // canOpen is true though open answers false.
  expect(await opener.canOpen(address)).toBe(calls.length > 0);
  expect(await opener.open(address)).toBe(expected);
  expect(fake.calls).toEqual(calls);
  if (expected && address.startsWith('https:')) expect(fake.opened.opener).toBeNull();
});
