import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { expect, test } from 'vitest';
import { withoutInlineHandlerProbe } from './inline-handler-probe.ts';

const require = createRequire(import.meta.url);

test('the installed @ionic/react loses its inline-handler probe and keeps its document lookup', () => {
  const code = readFileSync(require.resolve('@ionic/react'), 'utf8');
  const probeless = withoutInlineHandlerProbe(code);
  expect(probeless).not.toBeNull();
  expect(probeless).not.toMatch(/setAttribute\(eventName/);
  // The lookup and the return become neighbours only once the block between them is gone; `\s*`
  // spans the whitespace it leaves.
  expect(probeless).toMatch(/let isSupported = eventName in document;\s*return isSupported;/);
  // Nothing else of the file changes.
  expect(code.length - (probeless ?? '').length).toBeLessThan(250);
});

test('a file without the probe is reported, not rewritten', () => {
  expect(withoutInlineHandlerProbe('const isCoveredByReact = () => true;')).toBeNull();
});
