import type { FieldErrors } from './refusal';

/**
 * Checks for texts people type: what the service stores is what they saw in the field.
 *
 * Refused: halves of surrogate pairs (a broken character, which the database would store as
 * a replacement sign), control characters (only line breaks, and only in multi-line fields),
 * and bidirectional embedding, override and isolate controls, which can make a page or a
 * calendar show a text in another order than it is stored. Zero-width and other invisible
 * characters are kept (emoji sequences need the zero-width joiner) but do not count as content.
 */

export const textTexts = {
  broken: 'В тексте есть повреждённые символы. Наберите его заново.',
  control: 'Уберите из текста служебные символы.',
} as const;

const loneSurrogate = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
// C0 and C1 controls, DEL, and the bidi controls that reorder text (marks such as U+200E stay).
const singleLineControl = /[\u0000-\u001F\u007F-\u009F\u2028\u2029\u202A-\u202E\u2066-\u2069]/;
const multiLineControl = /[\u0000-\u0009\u000B\u000C\u000E-\u001F\u007F-\u009F\u202A-\u202E\u2066-\u2069]/;
// What shows nothing on screen: white space, default-ignorable characters (zero-width
// spaces and joiners, soft hyphens, variation selectors, fillers, bidi marks) and the blank
// Braille pattern.
const invisible = /[\s\p{Default_Ignorable_Code_Point}\u2800]/gu;

/** No half of a surrogate pair: every character can be stored as it is. */
export const isWellFormed = (text: string) => !loneSurrogate.test(text);

/** The problem with the characters of a text, or '' when every one of them may be stored. */
export function characterProblem(text: string, multiline = false): string {
  if (loneSurrogate.test(text)) return textTexts.broken;
  if ((multiline ? multiLineControl : singleLineControl).test(text)) return textTexts.control;
  return '';
}

/** Nothing a reader would see: empty, spaces, or only invisible characters. */
export const isBlank = (text: string) => text.replace(invisible, '') === '';

/** Length as people count it: characters, so that one emoji of two UTF-16 halves counts once. */
export const textLength = (text: string) => [...text].length;

export type TextRule = {
  /** Largest length of the stored text, in characters. */
  max: number;
  /** Said when the text is longer than `max`. */
  tooLong: string;
  /** Said when the text is blank; a blank text is allowed when absent. */
  blank?: string;
  /** Said when the value is not a text at all; `blank` (or a general note) when absent. */
  invalid?: string;
  /** Line breaks allowed. */
  multiline?: boolean;
  /** Stores the text without the spaces around it. */
  trim?: boolean;
};

/**
 * The text of a field as it will be stored, or undefined after noting the field's first
 * problem in `errors`. Lengths are counted on the stored text.
 */
export function readText(errors: FieldErrors, field: string, value: unknown, rule: TextRule): string | undefined {
  if (typeof value !== 'string') {
    errors.add(field, rule.invalid ?? rule.blank ?? 'Проверьте данные.');
    return undefined;
  }
  const text = rule.trim ? value.trim() : value;
  const problem = characterProblem(text, rule.multiline);
  if (problem) errors.add(field, problem);
  else if (rule.blank && isBlank(text)) errors.add(field, rule.blank);
  else if (textLength(text) > rule.max) errors.add(field, rule.tooLong);
  else return text;
  return undefined;
}
