import { GeoPosition, Positioning } from '../platform/position';
import { deferred } from './fakes';

/** Answers each position request from a queue; an unscripted request never answers. */
export class FakePositioning extends Positioning {
  requests = 0;
  private readonly answers: Array<() => Promise<GeoPosition>> = [];

  /** Queues a position for the next request. */
  grant(position: GeoPosition): this {
    this.answers.push(() => Promise.resolve(position));
    return this;
  }

  /** Queues a refusal for the next request. */
  refuse(message = 'User denied Geolocation'): this {
    this.answers.push(() => Promise.reject(new Error(message)));
    return this;
  }

  /** Queues an answer the test gives later. */
  later() {
    const answer = deferred<GeoPosition>();
    this.answers.push(() => answer.promise);
    return answer;
  }

  current(): Promise<GeoPosition> {
    this.requests++;
    const next = this.answers.shift();
    return next ? next() : new Promise<GeoPosition>(() => undefined);
  }
}
