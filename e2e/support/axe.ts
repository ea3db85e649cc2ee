// The accessibility rules engine run inside a frame of the phone. Only critical and serious
// findings count; contrast findings on the app's own fixed colours are listed as known below.

import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Frame } from '@playwright/test';
import type { AxeResults, NodeResult, Result } from 'axe-core';

const AXE_SOURCE = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);

export interface AxeFinding {
  readonly rule: string;
  readonly impact: string;
  readonly help: string;
  readonly targets: readonly string[];
  readonly html: string;
  /** The failing check's own words (for contrast: the colours and the ratio). */
  readonly detail: string;
  /** Contrast findings: text colour, background colour, both as axe reports them (#rrggbb). */
  readonly colours?: { readonly fg: string; readonly bg: string; readonly ratio: number };
}

export interface KnownFinding {
  readonly rule: string;
  /** `tag.name`: the element's tag (`*`: any) and one of its style classes (its local name). */
  readonly element: string;
  readonly fg: string;
  readonly bg: string;
  readonly where: string;
}

/**
 * Colours the design fixes although they fall short of the contrast ratio for their size. Each
 * is one kind of element with the exact text and background colours the design gives it, so a
 * colour that drifts, or the same colours on another element or background, is still reported.
 */
export const KNOWN_CONTRAST: readonly KnownFinding[] = [
  {
    rule: 'color-contrast',
    element: 'button.pink',
    fg: '#ffffff',
    bg: '#ff7ec5',
    where: 'pink buttons: white bold 16 on #FF7EC5 ("同意", "我要变身", "提交", ...)',
  },
  {
    rule: 'color-contrast',
    element: 'button.grey',
    fg: '#ffffff',
    bg: '#a8a0a6',
    where: 'grey buttons: white bold 16 on #A8A0A6 ("不同意", "注销账号", "取消")',
  },
  {
    rule: 'color-contrast',
    // A button or a span with the button role: the links flow with the text either way.
    element: '*.link',
    fg: '#ff7ec5',
    bg: '#ffffff',
    where: 'document links in running text, accent pink on white (consent, agreement lines)',
  },
  {
    rule: 'color-contrast',
    element: 'span.address',
    fg: '#ff7ec5',
    bg: '#ffffff',
    where: 'the contact e-mail address in pink on white',
  },
  {
    rule: 'color-contrast',
    element: 'button.right',
    fg: '#ff7ec5',
    bg: '#ffffff',
    where: 'right button of the confirmation dialogs, accent pink 14 on white ("取消")',
  },
  {
    rule: 'color-contrast',
    element: 'button.left',
    fg: '#cccccc',
    bg: '#ffffff',
    where: 'left button of the confirmation dialogs, #CCCCCC 14 on white ("确认")',
  },
  {
    rule: 'color-contrast',
    element: 'span.hint',
    fg: '#999999',
    bg: '#f6f6f6',
    where: "the feedback contact field's hint, drawn in the theme's hint colour #999999",
  },
  {
    rule: 'color-contrast',
    element: 'div.toast',
    fg: '#ffffff',
    bg: '#999999',
    where: 'toasts: white 14 on black at 40 % over a white page',
  },
];

/** The tag and style names of the element a finding's html snippet opens with. */
function tagAndClasses(html: string): { tag: string; classes: string[] } {
  const opening = /^<([a-zA-Z0-9-]+)([^>]*)>/.exec(html);
  const names = /\sclass="([^"]*)"/.exec(opening?.[2] ?? '')?.[1]?.split(/\s+/) ?? [];
  return {
    tag: opening?.[1]?.toLowerCase() ?? '',
    // Style modules name a class `_name_hash_line`.
    classes: names.map((name) => /^_([a-zA-Z][a-zA-Z0-9]*)_[a-z0-9]+_\d+$/.exec(name)?.[1] ?? name),
  };
}

function isKnownIn(list: readonly KnownFinding[]) {
  return (finding: AxeFinding): boolean => {
    const colours = finding.colours;
    if (!colours) return false;
    const { tag, classes } = tagAndClasses(finding.html);
    return list.some((known) => {
      const [knownTag, knownClass = ''] = known.element.split('.');
      return (
        known.rule === finding.rule &&
        known.fg === colours.fg &&
        known.bg === colours.bg &&
        (knownTag === '*' || knownTag === tag) &&
        classes.includes(knownClass)
      );
    });
  };
}

async function ensureAxe(frame: Frame): Promise<void> {
  const present = await frame.evaluate(() => 'axe' in window);
  // Evaluated rather than added as a script tag: the documents' policy forbids inline scripts.
  if (!present) await frame.evaluate(AXE_SOURCE);
}

function findingOf(result: Result, node: NodeResult): AxeFinding {
  const checks = [...node.any, ...node.all, ...node.none];
  const contrast = node.any.find((check) => check.id === 'color-contrast')?.data as
    | { fgColor?: string; bgColor?: string; contrastRatio?: number }
    | undefined;
  return {
    rule: result.id,
    impact: node.impact ?? result.impact ?? 'unknown',
    help: result.help,
    targets: node.target.map(String),
    html: node.html,
    detail: checks.map((check) => check.message).join('; '),
    colours:
      contrast?.fgColor && contrast.bgColor
        ? { fg: contrast.fgColor, bg: contrast.bgColor, ratio: contrast.contrastRatio ?? 0 }
        : undefined,
  };
}

export interface Audit {
  /** Critical and serious violations that no known exception covers. */
  readonly violations: readonly AxeFinding[];
  /** Violations covered by the known colours. */
  readonly known: readonly AxeFinding[];
  /** Contrast the engine could not decide (text over pictures and gradients). */
  readonly undecided: readonly AxeFinding[];
}

/**
 * Runs the rules over `frame`'s document. Frames inside it (a document page's web view) are
 * left out: audit them with their own call, with `known` empty, since the documents' colours are
 * no part of the app's design.
 */
export async function audit(frame: Frame, known = KNOWN_CONTRAST): Promise<Audit> {
  const isKnown = isKnownIn(known);
  await ensureAxe(frame);
  const results = await frame.evaluate(async () => {
    const axe = (window as unknown as { axe: typeof import('axe-core') }).axe;
    const raw: AxeResults = await axe.run(document, {
      resultTypes: ['violations', 'incomplete'],
      iframes: false,
    });
    // Element references do not survive the trip out of the frame.
    const strip = (list: Result[]) =>
      list.map((result) => ({
        ...result,
        nodes: result.nodes.map(({ element: _, ...node }) => node),
      }));
    return { violations: strip(raw.violations), incomplete: strip(raw.incomplete) };
  });
  const serious = (impact: string) => impact === 'critical' || impact === 'serious';
  const all = results.violations
    .flatMap((result) => result.nodes.map((node) => findingOf(result, node)))
    .filter((finding) => serious(finding.impact));
  return {
    violations: all.filter((finding) => !isKnown(finding)),
    known: all.filter(isKnown),
    undecided: results.incomplete
      .filter((result) => result.id === 'color-contrast')
      .flatMap((result) => result.nodes.map((node) => findingOf(result, node))),
  };
}

/** One line per finding: rule, impact, where, what. */
export function describeFindings(findings: readonly AxeFinding[]): string {
  return findings
    .map(
      (finding) =>
        `${finding.rule} (${finding.impact}) at ${finding.targets.join(' > ')}: ${finding.html}` +
        `\n    ${finding.detail}`,
    )
    .join('\n');
}
