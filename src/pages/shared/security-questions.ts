/** The security questions a resident chooses from at registration: the stored key and the question asked. */
export const QUESTIONS = [
  { value: 'friend', text: '您儿时玩伴的姓名' },
  { value: 'teacher', text: '您的初中老师叫什么' },
  { value: 'place', text: '您的出生地在哪' },
] as const;

/** The question as a resident reads it: the text of a known key, any other stored question as it stands. */
export function questionText(stored: string): string {
  return QUESTIONS.find((q) => q.value === stored)?.text ?? stored;
}
