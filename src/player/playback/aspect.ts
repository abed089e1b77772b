/** Picture formats, in the order the aspect button cycles through them. */
export const ASPECT_OPTIONS = [
  { value: 'auto', label: 'Auto' },
  { value: '16:9', label: '16:9' },
  { value: '4:3', label: '4:3' },
  { value: 'fill', label: 'Remplir' },
  { value: 'stretch', label: 'Étirer' },
] as const;

export type AspectValue = (typeof ASPECT_OPTIONS)[number]['value'];

export function aspectLabel(value: string): string {
  return ASPECT_OPTIONS.find((option) => option.value === value)?.label ?? 'Auto';
}

/** The option after the current one, wrapping after the last; an unknown value leads to "auto". */
export function nextAspect(value: string): AspectValue {
  const index = ASPECT_OPTIONS.findIndex((option) => option.value === value);
  return index < 0 ? 'auto' : ASPECT_OPTIONS[(index + 1) % ASPECT_OPTIONS.length]!.value;
}
