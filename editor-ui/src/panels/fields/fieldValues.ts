// How panel fields read an entry and what they show for a stored value. Panels never clamp or
// trim: the limits of a field are enforced when a script is normalised, not while typing.
import { isRecord } from '../../../../src/shared/records.ts';

/** The integer at the start of the entry (optional sign, decimal digits); NaN when there is none. */
export function readWholeNumber(entry: string): number {
  const match = /^\s*([+-]?\d+)/.exec(entry);
  return match ? Number.parseInt(match[1], 10) : Number.NaN;
}

/** The decimal number at the start of the entry; NaN when the entry does not begin with one. */
export function readDecimal(entry: string): number {
  const match = /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?/.exec(entry);
  return match ? Number.parseFloat(match[0]) : Number.NaN;
}

/**
 * `empty`: the fallback stands in for a missing value, 0, NaN, false and empty text;
 * `absent`: only for a missing value; `notNumber`: for anything but a number (a stored 0 shows).
 */
export type FallbackWhen = 'empty' | 'absent' | 'notNumber';

export function isMissing(value: unknown): boolean {
  return value === undefined || value === null;
}

/** Missing, zero, not-a-number, false or empty text. */
export function isEmptyValue(value: unknown): boolean {
  return isMissing(value) || value === 0 || Number.isNaN(value) || value === false || value === '';
}

/** The stored value, or the fallback while the rule says the stored one counts as not there. */
export function shownValue(value: unknown, fallback: unknown, when: FallbackWhen = 'empty'): unknown {
  if (fallback === undefined) return value;
  const stands =
    when === 'absent'
      ? isMissing(value)
      : when === 'notNumber'
        ? typeof value !== 'number' || Number.isNaN(value)
        : isEmptyValue(value);
  return stands ? fallback : value;
}

/** What a number input holds for a value: finite numbers as decimal text, other text as is. */
export function numberInputText(value: unknown): string {
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : '';
  return typeof value === 'string' ? value : '';
}

export function textInputText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return Number.isNaN(value) ? '' : String(value);
  return '';
}

export interface SelectOption {
  readonly value: string;
  readonly label: string;
}

/** The option value a drop-down shows: the stored one when it is an option, else the first. */
export function shownOption(value: unknown, options: readonly SelectOption[]): string {
  const text = typeof value === 'number' && Number.isFinite(value) ? String(value) : value;
  const match = options.find((o) => o.value === text);
  return match ? match.value : (options[0]?.value ?? '');
}

/** The script's groups as options: the index as value, the name or "组合{n}" as label. */
export function groupOptions(script: unknown): SelectOption[] {
  const groups = isRecord(script) && Array.isArray(script.groups) ? script.groups : [];
  return groups.map((group, index) => {
    const name = isRecord(group) ? group.name : undefined;
    return {
      value: String(index),
      label: typeof name === 'string' && name !== '' ? name : `组合${index + 1}`,
    };
  });
}
