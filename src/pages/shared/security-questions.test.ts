import { questionText } from './security-questions';

describe('questionText', () => {
  it.each([
    ['friend', '您儿时玩伴的姓名'],
    ['teacher', '您的初中老师叫什么'],
    ['place', '您的出生地在哪'],
    ['我最喜欢的书', '我最喜欢的书'],
    ['', ''],
  ])('shows %j as %j', (stored, shown) => {
    expect(questionText(stored)).toBe(shown);
  });
});
