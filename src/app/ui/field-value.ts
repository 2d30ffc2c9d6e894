/** The text of the field an input event came from. */
export function fieldValue(event: Event): string {
  return String((event.target as HTMLInputElement | null)?.value ?? '');
}
