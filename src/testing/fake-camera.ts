import { Camera } from '../platform/camera';

/** What the camera or the library gives next: photos, or a failure (also a cancel). */
type Answer<T> = T | Error;

/** Answers from queues; an empty queue counts as the user cancelling. */
export class FakeCamera extends Camera {
  readonly calls: Array<'camera' | 'library'> = [];
  readonly cameraAnswers: Array<Answer<string>> = [];
  readonly libraryAnswers: Array<Answer<string[]>> = [];

  async takePhoto(): Promise<string> {
    this.calls.push('camera');
    return this.next(this.cameraAnswers);
  }

  async chooseFromLibrary(): Promise<string[]> {
    this.calls.push('library');
    return this.next(this.libraryAnswers);
  }

  private next<T>(queue: Array<Answer<T>>): T {
    const answer = queue.shift() ?? new Error('User cancelled photos app');
    if (answer instanceof Error) throw answer;
    return answer;
  }
}

/** The fake camera, as an extra provider for `useFakes`. */
export function fakeCamera() {
  const camera = new FakeCamera();
  return { camera, provider: { provide: Camera, useValue: camera } };
}
