/*
 * Checks `splitIonicReact` on a generated module text and `iconExports` on generated icons, so
 * neither test needs the installed packages. `library` writes the module as a string, the splitter
 * runs on it once while the suite is collected, and the first three tests read that shared result.
 * The refusal test builds its own inputs. Most assertions look for pieces of the emitted code, so
 * a change to its quoting or import form fails them even when the modules would behave the same.
 */
import { describe, expect, test } from 'vitest';
import { iconExports, splitIonicReact } from './split-library-modules.ts';

/**
 * The splitter only writes this id into the parts' import lines; no file needs to exist there.
 */
const REST = '/lib/ionic-react.js';

/** A small file shaped like the library: simple wrappers, a routing wrapper, the tab pieces with their fallback element. */
function library(options: { renamedExport?: boolean } = {}): string {
  // The splitter refuses a file with fewer than 20 movable groups. These 20 meet that floor, and
  // IonButton, IonCard and IonTabs bring the count to 23.
  const simple = Array.from({ length: 20 }, (_, i) => i);
  return [
    "import React from 'react';",
    "import { createComponent } from '@stencil/react-output-target/runtime';",
    ...simple.map((i) => `import { W${String(i)} as W${String(i)}$1, defineCustomElement as d${String(i)} } from '@ionic/core/components/ion-w${String(i)}.js';`),
    "import { IonButton as IonButton$1 } from '@ionic/core/components/ion-button.js';",
    "import { IonCard as IonCard$1 } from '@ionic/core/components/ion-card.js';",
    "import { defineCustomElement as dTabs } from '@ionic/core/components/ion-tabs.js';",
    'const StackContext = React.createContext({});',
    ...simple.map((i) => `const IonW${String(i)} = /*@__PURE__*/ createComponent({ tagName: 'ion-w${String(i)}', elementClass: W${String(i)}$1, react: React, defineCustomElement: d${String(i)} });`),
    'const defineElement = (tag, element) => { if (!customElements.get(tag)) customElements.define(tag, element); };',
    'const createRoutingComponent = (tag, element) => { defineElement(tag, element); return React.forwardRef(() => React.useContext(StackContext)); };',
    "const IonButton = /*@__PURE__*/ createRoutingComponent('ion-button', IonButton$1);",
    "const IonCard = /*@__PURE__*/ createRoutingComponent('ion-card', IonCard$1);",
    "const createReactComponent = (tag, a, b, define) => { define(); return tag; };",
    "const IonTabsInner = /*@__PURE__*/ createReactComponent('ion-tabs', undefined, undefined, dTabs);",
    'const IonRouterOutlet = () => StackContext;',
    'const HTMLElementSSR = typeof HTMLElement !== "undefined" ? HTMLElement : class {};',
    'class IonTabsElement extends HTMLElementSSR {}',
    "if (typeof window !== 'undefined' && window.customElements) { if (!window.customElements.get('ion-tabs')) window.customElements.define('ion-tabs', IonTabsElement); }",
    'class IonTabs extends React.Component { render() { return [IonTabsInner, IonRouterOutlet]; } }',
    `export { StackContext, IonButton, IonCard, IonTabs, IonRouterOutlet, ${simple.map((i) => `IonW${String(i)}`).join(', ')}${options.renamedExport ? ', IonCard as IonCardAlias' : ''} };`,
  ].join('\n');
}

describe('splitting the wrappers into modules of their own', () => {
  const split = splitIonicReact(library(), REST);

  test('each unshared export gets a part; what several parts or the rest use stays in the rest and is exported from it', () => {
    expect(split.parts.get('IonW7')).toContain("tagName: 'ion-w7'");
    expect(split.parts.get('IonW7')).toContain('from "@ionic/core/components/ion-w7.js"');
    expect(split.parts.get('IonW7')).not.toContain('ion-w8');
    // StackContext is exported but also used by `createRoutingComponent` and IonRouterOutlet, so
    // it cannot move.
    expect(split.keptExports).toEqual(['StackContext']);
    expect(split.rest).not.toContain("tagName: 'ion-w7'");
    const restExports = /export \{([^}]*)\};\s*$/.exec(split.rest)?.[1]?.split(',').map((name) => name.trim());
    // `createRoutingComponent` serves both IonButton and IonCard, so neither part can own it, and
    // `defineElement` stays with it. Both are private in the library, yet the rest must export
    // them for the parts to import.
    expect(restExports).toEqual(expect.arrayContaining(['StackContext', 'createRoutingComponent', 'defineElement']));
    expect(split.parts.get('IonButton')).toContain(`import { createRoutingComponent } from ${JSON.stringify(REST)}`);
  });

  test("a wrapper made from an element class alone runs Ionic's own definition of it first (the button's ripple)", () => {
    const part = split.parts.get('IonButton')!;
    // The source imports only the element class for the button, so the splitter adds
    // `defineCustomElement` under a numbered local name. The simple wrappers already import
    // theirs.
    expect(part).toMatch(/import \{ IonButton as IonButton\$1, defineCustomElement as (__define\d+) \} from "@ionic\/core\/components\/ion-button\.js";/);
    const local = /defineCustomElement as (__define\d+)/.exec(part)![1]!;
    expect(part.indexOf(`${local}();`)).toBeLessThan(part.indexOf("createRoutingComponent('ion-button'"));
  });

  test("the tab pieces move as one ordered group: the fallback element after Ionic's own, with what only they use", () => {
    const tabs = split.parts.get('IonTabs')!;
    // IonRouterOutlet is exported itself, but its only user is IonTabs, so it lands in the part of
    // that name.
    expect(split.movedExports.get('IonRouterOutlet')).toBe('IonTabs');
    const inner = tabs.indexOf("createReactComponent('ion-tabs'");
    const fallback = tabs.indexOf("window.customElements.define('ion-tabs'");
    // `indexOf` gives -1 for missing text, and without this check the order test below would pass
    // with the inner wrapper gone.
    expect(inner).toBeGreaterThanOrEqual(0);
    // Were the fallback first, it would find no `ion-tabs` registered and claim the tag for its
    // own class.
    expect(fallback).toBeGreaterThan(inner);
    expect(tabs).toContain('class IonTabsElement');
    expect(split.rest).not.toContain("define('ion-tabs'");
    // Shared with nothing else, but used by the fallback class only: it may stay or move, never be lost.
    expect(`${split.rest}\n${tabs}`).toContain('const HTMLElementSSR');
  });

  test('a file not shaped as expected is refused as a whole rather than split in part', () => {
    // The alias is refused while the export list is read, before any group is built.
    expect(() => splitIonicReact(library({ renamedExport: true }), REST)).toThrow(/renamed export/);
    expect(() => splitIonicReact("export default 1;\n", REST)).toThrow();
    // Here `a` does form a group, but one group is below the floor of 20, so the message reads
    // "only 1 wrappers".
    expect(() => splitIonicReact('const a = 1;\nexport { a };\n', REST)).toThrow(/only \d+ wrappers/);
  });
});

describe('icons', () => {
  test('every icon becomes a name and its literal; anything else is refused', () => {
    // 120 icons clear the reader's minimum of 100, so the throw below can only come from the
    // function export.
    const icons = Array.from({ length: 120 }, (_, i) => `export const icon${String(i)} = "data:image/svg+xml;utf8,<svg id='${String(i)}'/>";`).join('\n');
    const found = iconExports(icons);
    expect(found.size).toBe(120);
    // The value is the literal as cut from the source, quotes included, ready to paste into a
    // module.
    expect(found.get('icon42')).toBe(`"data:image/svg+xml;utf8,<svg id='42'/>"`);
    expect(() => iconExports(`${icons}\nexport function notAnIcon() {}`)).toThrow();
  });
});
