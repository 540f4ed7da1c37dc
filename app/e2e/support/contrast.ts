import type { Page } from '@playwright/test';

/** A text (a control's label, a pill, a badge, a line of a list) whose colour does not stand out enough from what is painted behind it. */
export interface ContrastFinding {
  selector: string;
  text: string;
  ratio: number;
  required: number;
  fg: string;
  bg: string;
}

/**
 * Every visible text against the colour actually painted behind it: each control's label as one (a focused
 * field's fill included), and every other element by the text it draws itself. axe stops at shadow
 * roots, and Ionic paints its fills there, so this walks the composed tree itself: each layer's background
 * colour (with alpha), opacity, and absolutely placed layers beside the label (a segment's indicator).
 * Gradients count by their worst stop; an image behind a label cannot be judged and is reported with bg "unknown".
 */
export async function findLowContrastLabels(page: Page): Promise<ContrastFinding[]> {
  await settle(page);
  return page.evaluate(scan);
}

// Ripples and page transitions change the colours under a label while they run.
async function settle(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const deadline = performance.now() + 4000;
    const busy = () =>
      document.getAnimations().some((a) => {
        if (a.playState !== 'running') return false;
        const end = a.effect?.getComputedTiming().endTime;
        return typeof end === 'number' && Number.isFinite(end);
      });
    while (busy() && performance.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
  });
}

function scan(): ContrastFinding[] {
  type Rgba = [number, number, number, number];
  const buttonSelector = [
    'button',
    'ion-button',
    'ion-segment-button',
    'ion-tab-button',
    'ion-fab-button',
    'ion-chip',
    'ion-item[button]',
    '[role=button]',
    '[role^=menuitem]',
    // Ionic's field labels: aria-hidden, so axe never judges them.
    '.label-text',
    // A field's helper text: axe leaves it undecided over the sheet's layers.
    '.helper-text',
  ].join(',');

  const probe = document.createElement('canvas').getContext('2d', { willReadFrequently: true });

  function parse(colour: string): Rgba | null {
    const m = /^rgba?\(\s*([\d.]+)[,\s]+([\d.]+)[,\s]+([\d.]+)(?:\s*[,/]\s*([\d.]+%?))?\s*\)$/.exec(colour.trim());
    if (m) {
      const alpha = m[4] === undefined ? 1 : m[4].endsWith('%') ? Number(m[4].slice(0, -1)) / 100 : Number(m[4]);
      return [Number(m[1]), Number(m[2]), Number(m[3]), alpha];
    }
    if (!probe || colour === 'transparent') return colour === 'transparent' ? [0, 0, 0, 0] : null;
    probe.clearRect(0, 0, 1, 1);
    probe.fillStyle = '#000';
    probe.fillStyle = colour;
    probe.fillRect(0, 0, 1, 1);
    const [r = 0, g = 0, b = 0, a = 0] = probe.getImageData(0, 0, 1, 1).data;
    return [r, g, b, a / 255];
  }

  const over = (top: Rgba, under: Rgba): Rgba => {
    const a = top[3] + under[3] * (1 - top[3]);
    if (a === 0) return [0, 0, 0, 0];
    const mix = (i: 0 | 1 | 2) => (top[i] * top[3] + under[i] * under[3] * (1 - top[3])) / a;
    return [mix(0), mix(1), mix(2), a];
  };
  const fade = (c: Rgba, opacity: number): Rgba => [c[0], c[1], c[2], c[3] * opacity];
  const luminance = (c: Rgba) => {
    const lin = (v: number) => {
      const s = v / 255;
      return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    };
    return 0.2126 * lin(c[0]) + 0.7152 * lin(c[1]) + 0.0722 * lin(c[2]);
  };
  const ratioOf = (a: Rgba, b: Rgba) => {
    const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
    return (hi + 0.05) / (lo + 0.05);
  };
  const css = (c: Rgba) => `rgb(${c.slice(0, 3).map((v) => Math.round(v)).join(', ')})`;

  /** The parent in the composed (flattened) tree: the slot a node is shown in, or a shadow root's host. */
  function composedParent(node: Node): Element | null {
    const slot = (node as Element | Text).assignedSlot;
    if (slot) return slot;
    const parent = node.parentNode;
    if (parent instanceof ShadowRoot) return parent.host;
    return parent instanceof Element ? parent : null;
  }

  function allRoots(): (Document | ShadowRoot)[] {
    const roots: (Document | ShadowRoot)[] = [document];
    for (let i = 0; i < roots.length; i++) {
      for (const el of roots[i]?.querySelectorAll('*') ?? []) if (el.shadowRoot) roots.push(el.shadowRoot);
    }
    return roots;
  }

  function describe(el: Element): string {
    let out = el.tagName.toLowerCase();
    if (el.id) out += `#${el.id}`;
    for (const attr of ['tab', 'value', 'role']) {
      const v = el.getAttribute(attr);
      if (v) out += `[${attr}="${v}"]`;
    }
    const classes = [...el.classList].filter((c) => !/^(ion-|md$|hydrated|button|in-)/.test(c)).slice(0, 2);
    return out + classes.map((c) => `.${c}`).join('');
  }

  /** Layers drawn as backgrounds by `el` (its colour, or its gradient's stops); null for an image. */
  function layersOf(el: Element): { colours: Rgba[]; image: boolean } {
    const style = getComputedStyle(el);
    const colours: Rgba[] = [];
    const base = parse(style.backgroundColor);
    const image = style.backgroundImage;
    if (image && image !== 'none') {
      if (/url\(/.test(image)) return { colours: [], image: true };
      const stops = image.match(/rgba?\([^)]*\)|color\([^)]*\)|#[0-9a-f]{3,8}\b/gi) ?? [];
      for (const stop of stops) {
        const c = parse(stop);
        if (c && c[3] > 0) colours.push(base && base[3] > 0 ? over(c, base) : c);
      }
      if (colours.length > 0) return { colours, image: false };
    }
    if (base && base[3] > 0) colours.push(base);
    return { colours, image: false };
  }

  function covers(el: Element, x: number, y: number): boolean {
    const r = el.getBoundingClientRect();
    return x >= r.left && x <= r.right && y >= r.top && y <= r.bottom && r.width > 0 && r.height > 0;
  }

  /** Absolutely placed elements beside the path that sit under the label's centre (drawn behind it). */
  function besideLayers(parentChildren: Iterable<Element>, pathChild: Element, x: number, y: number): Element[] {
    const found: Element[] = [];
    for (const sibling of parentChildren) {
      if (sibling === pathChild) continue;
      for (const el of [sibling, ...sibling.querySelectorAll('*')]) {
        const pos = getComputedStyle(el).position;
        if ((pos === 'absolute' || pos === 'fixed') && covers(el, x, y) && getComputedStyle(el).visibility !== 'hidden') found.push(el);
      }
    }
    return found;
  }

  function effectiveOpacity(el: Element, stop: Element | null): number {
    let o = 1;
    for (let cur: Element | null = el; cur && cur !== stop; cur = composedParent(cur)) o *= Number(getComputedStyle(cur).opacity);
    return o;
  }

  function judge(text: Text): { fg: Rgba; bgs: Rgba[] | 'unknown'; size: number; weight: number } | null {
    const host = text.assignedSlot ?? text.parentElement;
    if (!host) return null;
    const range = document.createRange();
    range.selectNodeContents(text);
    const rect = range.getBoundingClientRect();
    if (rect.width < 1 || rect.height < 1) return null;
    const x = rect.left + rect.width / 2;
    const y = rect.top + rect.height / 2;
    const style = getComputedStyle(host);
    if (style.visibility === 'hidden') return null;
    // Path from the root down to the text's element, with what each level paints.
    const path: Element[] = [];
    for (let cur: Element | null = host; cur; cur = composedParent(cur)) path.unshift(cur);
    if (effectiveOpacity(host, null) < 0.05) return null;
    let backdrops: Rgba[] = [[255, 255, 255, 1]];
    const paint = (el: Element, opacity: number) => {
      const { colours, image } = layersOf(el);
      if (image) return false;
      if (colours.length === 0) return true;
      const next: Rgba[] = [];
      for (const under of backdrops) for (const c of colours) next.push(over(fade(c, opacity), under));
      backdrops = next;
      return true;
    };
    for (let i = 0; i < path.length; i++) {
      const el = path[i] as Element;
      const o = effectiveOpacity(el, null);
      if (!paint(el, o)) return { fg: parse(style.color) ?? [0, 0, 0, 1], bgs: 'unknown', size: 0, weight: 0 };
      const child = path[i + 1];
      if (!child) break;
      const scope = el.shadowRoot && child.parentNode === el.shadowRoot ? el.shadowRoot.children : el.children;
      for (const layer of besideLayers(scope, child, x, y)) {
        if (!paint(layer, effectiveOpacity(layer, null))) return { fg: parse(style.color) ?? [0, 0, 0, 1], bgs: 'unknown', size: 0, weight: 0 };
      }
    }
    const colour = parse(style.color) ?? [0, 0, 0, 1];
    return { fg: fade(colour, effectiveOpacity(host, null)), bgs: backdrops, size: parseFloat(style.fontSize), weight: Number(style.fontWeight) || 400 };
  }

  const matched = new Set<Element>();
  for (const root of allRoots()) for (const el of root.querySelectorAll(buttonSelector)) matched.add(el);
  // One finding per control: a native button inside a matched Ionic host belongs to that host.
  const controls = [...matched].filter((el) => {
    for (let cur = composedParent(el); cur; cur = composedParent(cur)) if (matched.has(cur)) return false;
    return true;
  });

  // Every other element that draws text of its own (pills, badges, notes, helper lines, list rows) is judged
  // by its own text nodes.
  const inControl = (el: Element) => {
    for (let cur: Element | null = el; cur; cur = composedParent(cur)) if (matched.has(cur)) return true;
    return false;
  };
  const skipped = new Set(['SCRIPT', 'STYLE', 'TITLE', 'NOSCRIPT', 'TEMPLATE', 'OPTION']);
  const textElements: Element[] = [];
  for (const root of allRoots()) {
    for (const el of root.querySelectorAll('*')) {
      if (skipped.has(el.tagName) || inControl(el)) continue;
      if ([...el.childNodes].some((n) => n instanceof Text && n.data.trim() !== '')) textElements.push(el);
    }
  }

  const findings: ContrastFinding[] = [];
  for (const control of [...controls, ...textElements]) {
    const ownTextOnly = !matched.has(control);
    if (control.matches('[disabled], [aria-disabled="true"], .button-disabled')) continue;
    if (control.getClientRects().length === 0) continue;
    const texts: Text[] = [];
    const walk = (node: Node) => {
      if (ownTextOnly && node !== control && !(node instanceof Text)) return;
      if (node instanceof Text) {
        if (node.data.trim()) texts.push(node);
        return;
      }
      // The composed tree: a host's shadow tree shows its children through slots.
      if (node instanceof HTMLSlotElement) {
        const assigned = node.assignedNodes({ flatten: true });
        for (const child of assigned.length > 0 ? assigned : node.childNodes) walk(child);
        return;
      }
      const children = node instanceof Element && node.shadowRoot ? node.shadowRoot.childNodes : node.childNodes;
      for (const child of children) walk(child);
    };
    walk(control);
    let worst: ContrastFinding | null = null;
    for (const text of texts) {
      const verdict = judge(text);
      if (!verdict) continue;
      const large = verdict.size >= 24 || (verdict.size >= 18.66 && verdict.weight >= 700);
      const required = large ? 3 : 4.5;
      const label = (ownTextOnly ? text.data : (control.textContent ?? '')).replace(/\s+/g, ' ').trim() || text.data.trim();
      if (verdict.bgs === 'unknown') {
        worst = { selector: describe(control), text: label, ratio: 0, required, fg: css(verdict.fg), bg: 'unknown' };
        break;
      }
      for (const bg of verdict.bgs) {
        const fg = over(verdict.fg, bg);
        const ratio = Math.round(ratioOf(fg, bg) * 100) / 100;
        if (ratio < required && (!worst || ratio < worst.ratio)) worst = { selector: describe(control), text: label, ratio, required, fg: css(fg), bg: css(bg) };
      }
    }
    if (worst) findings.push(worst);
  }
  return findings;
}
