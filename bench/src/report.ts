/*
 * Turns raw measurements into judged figures, then prints them as a text table or Markdown, or
 * saves them as JSON. The verdict is settled once, when `figure` builds the record, and both
 * tables only read it. They share the same cell formatters, so a number is rounded alike in each,
 * while the saved file keeps the unrounded value.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import * as prettier from 'prettier';
import type { Machine } from './machine';

export interface Target {
  op: '>=' | '<=';
  value: number;
}

export interface Figure {
  name: string;
  value: number;
  unit: string;
  /** Null for a figure reported for information only. */
  target: Target | null;
  /**
   * Null exactly when `figure` was given no target; false also covers a value that could not be
   * measured.
   */
  met: boolean | null;
  /** The measurements behind a ratio, or what limited it. */
  detail: string;
}

export interface Results {
  date: string;
  mode: 'full' | 'short';
  machine: Machine;
  data: Record<string, unknown>;
  figures: Figure[];
  notes: string[];
}

export function figure(
  name: string,
  value: number,
  unit: string,
  target: Target | null,
  detail = '',
): Figure {
  // NaN or an infinity fails any target, even `>=` with Infinity, so a broken ratio cannot pass.
  // The bounds are inclusive: 2 against `>= 2` is met.
  const met =
    target === null || !Number.isFinite(value)
      ? target === null
        ? null
        : false
      : target.op === '>='
        ? value >= target.value
        : value <= target.value;
  return { name, value, unit, target, met, detail };
}

export function formatNumber(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  const abs = Math.abs(value);
  // Fewer decimals as the size grows, about three significant digits: 1234.6 gives "1,235", 12.34
  // gives "12.3", 0.1234 gives "0.123".
  const digits = abs >= 100 ? 0 : abs >= 10 ? 1 : abs >= 1 ? 2 : 3;
  return value.toLocaleString('en-US', { maximumFractionDigits: digits, minimumFractionDigits: 0 });
}

function measured(item: Figure): string {
  return `${formatNumber(item.value)}${item.unit === '' ? '' : ` ${item.unit}`}`;
}

function targetText(item: Figure): string {
  if (item.target === null) return '';
  return `${item.target.op === '>=' ? '≥' : '≤'} ${formatNumber(item.target.value)}${item.unit === '' ? '' : ` ${item.unit}`}`;
}

function metText(item: Figure): string {
  return item.met === null ? '' : item.met ? 'yes' : 'NO';
}

/** The table printed at the end of a run; without the target columns when no figure has one (a smoke run). */
export function textTable(figures: Figure[]): string {
  // One figure with a target is enough to bring in the target columns; the others leave those
  // cells empty.
  const judged = figures.some((item) => item.target !== null);
  const rows = judged
    ? [
        ['figure', 'measured', 'target', 'met', 'from'],
        ...figures.map((item) => [item.name, measured(item), targetText(item), metText(item), item.detail]),
      ]
    : [['figure', 'measured', 'from'], ...figures.map((item) => [item.name, measured(item), item.detail])];
  // Each column is as wide as its longest cell, header included, so rows must hold their cells in
  // header order.
  const widths =
    rows[0]?.map((_, column) => Math.max(...rows.map((row) => (row[column] ?? '').length))) ?? [];
  return rows
    .map((row, index) => {
      const line = row
        .map((cell, column) => cell.padEnd(widths[column] ?? 0))
        .join('  ')
        .trimEnd();
      return index === 0 ? `${line}\n${widths.map((width) => '-'.repeat(width)).join('  ')}` : line;
    })
    .join('\n');
}

/** The same table in Markdown, for the README. */
export function markdownTable(figures: Figure[]): string {
  // A bare pipe in a name or detail would end the cell early and shift the columns after it.
  const escape = (text: string) => text.replaceAll('|', '\\|');
  const lines = ['| figure | measured | target | met | from |', '| --- | --- | --- | --- | --- |'];
  for (const item of figures) {
    lines.push(
      `| ${escape(item.name)} | ${escape(measured(item))} | ${escape(targetText(item))} | ${metText(item)} | ${escape(item.detail)} |`,
    );
  }
  return lines.join('\n');
}

export async function writeResults(file: string, results: Results): Promise<void> {
  mkdirSync(dirname(file), { recursive: true });
  // JSON has no NaN or Infinity, so such a value is stored as null, with `met` still telling the
  // verdict.
  const text = await prettier.format(JSON.stringify(results), { parser: 'json', printWidth: 110 });
  writeFileSync(file, text);
}
