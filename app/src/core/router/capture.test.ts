/*
 * Pins down how a query string turns into a capture and how it travels through redirects. The
 * first three tests feed literal addresses to the parsing, landing and carrying functions. The
 * last two take their input from the web manifest instead, so a shortcut address or share field
 * renamed on one side only makes a test fail.
 */
import { describe, expect, test } from 'vitest';
import { captureLanding, captureTabs, carriedCapture, parseCapture } from '@/core/router/capture';
import { resolveLocation } from '@/core/router/redirect';
import { AsyncValue } from '@/core/state/async-value';
import { webShareTarget, webShortcuts } from '@/web-manifest';

describe('capture addresses', () => {
  test.each([
    ['', { type: 'none' }],
    ['?aurora=canvas', { type: 'none' }],
    ['?capture=expense', { type: 'request', kind: 'expense', shared: null }],
    ['?capture=collect&x=1', { type: 'request', kind: 'collect', shared: null }],
    // An old or mistyped shortcut, and "share" asked for without anything shared.
    ['?capture=receipt', { type: 'unknown' }],
    ['?capture=share', { type: 'unknown' }],
    ['?share_text=Buy%20milk&share_url=', { type: 'request', kind: 'share', shared: { title: '', text: 'Buy milk', url: '' } }],
    ['?capture=task&share_title=%D9%85%D8%B1%D8%AD%D8%A8%D8%A7', { type: 'request', kind: 'share', shared: { title: 'مرحبا', text: '', url: '' } }],
  ])('%j asks for %j', (search, expected) => {
    expect(parseCapture(search)).toEqual(expected);
  });

  test('a redirect that would land on the dashboard lands on the capture\'s tab instead; other redirects only carry it', () => {
    expect(captureLanding('/dashboard', '?capture=collect')).toEqual({ pathname: '/finance', search: '?capture=collect' });
    // The share field alone selects the productivity tab, and `aurora` is dropped because only
    // capture and share names are carried.
    expect(captureLanding('/dashboard', '?share_text=hi&aurora=canvas')).toEqual({ pathname: '/productivity', search: '?share_text=hi' });
    expect(captureLanding('/lock', '?capture=task')).toEqual({ pathname: '/lock', search: '?capture=task' });
    // An unknown capture has no tab, so the dashboard stays the target. Its query is still
    // carried, since parameters are kept by name and not by value.
    expect(captureLanding('/dashboard', '?capture=receipt')).toEqual({ pathname: '/dashboard', search: '?capture=receipt' });
    expect(captureLanding('/dashboard', '')).toEqual({ pathname: '/dashboard', search: '' });
  });

  test('a redirect carries the capture and shared fields only', () => {
    expect(carriedCapture('?aurora=canvas&capture=note')).toBe('?capture=note');
    // Values are decoded and encoded again on the way: `a%26b` becomes `a&b` and then `a%26b`
    // again, so an ampersand inside a title cannot split the query.
    expect(carriedCapture('?share_title=a%26b&share_text=x+y&other=1')).toBe('?share_title=a%26b&share_text=x+y');
    expect(carriedCapture('?aurora=canvas')).toBe('');
  });

  test('each shortcut of the manifest names its kind and a tab path that the redirect keeps once signed in and unlocked', () => {
    const signedIn = AsyncValue.data({ name: 'Amira' });
    const unlocked = AsyncValue.data({ enabled: true, unlocked: true });
    const kinds = webShortcuts.map((shortcut) => {
      const url = new URL(shortcut.url, 'https://orvella.test');
      const parsed = parseCapture(url.search);
      // The throw also narrows the type, so `parsed.kind` can be read below, and it names the
      // failing shortcut.
      if (parsed.type !== 'request') throw new Error(`${shortcut.url} asks for nothing`);
      expect(url.pathname).toBe(captureTabs[parsed.kind]);
      // Getting the same path back means no redirect rule applied to the tab.
      expect(resolveLocation(url.pathname, signedIn, unlocked)).toBe(url.pathname);
      return parsed.kind;
    });
    expect(kinds).toEqual(['expense', 'task', 'note', 'collect']);
  });

  test("the share target's fields are the ones read as a share", () => {
    const { title, text, url } = webShareTarget.params;
    expect(parseCapture(`?${title}=T&${text}=X&${url}=https%3A%2F%2Fexample.test`)).toMatchObject({ kind: 'share', shared: { title: 'T', text: 'X', url: 'https://example.test' } });
    expect(captureTabs.share).toBe(webShareTarget.action);
  });
});
