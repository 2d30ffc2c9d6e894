/*
 * Keeps the weather days in a table: the constructor prepares the queries once, and the methods
 * run them with each call's values.
 */
import type { Engine, Executor } from './engine.ts';

export interface WeatherDay {
  position: number;
  weather: string;
  low: number;
  high: number;
  wind: string;
  air: string;
}

/** The queries of the weather table. */
export class WeatherStore {
  private readonly q;

  constructor(engine: Engine) {
    const { db } = engine;
    // Bound because `q` is called bare, which would otherwise lose the engine as `this`.
    const q = engine.prepare.bind(engine);
    this.q = {
      days: q(() => db.selectFrom('weather_days').selectAll().orderBy('position')),
      insert: q((p: WeatherDay) =>
        db.insertInto('weather_days').values({ position: p.position, weather: p.weather, low: p.low, high: p.high, wind: p.wind, air: p.air }),
      ),
    };
  }

  /** The cycle of days, in order. */
  async days(): Promise<WeatherDay[]> {
    return (await this.q.days({})).rows;
  }
  /**
   * The caller chooses `position`, which alone orders `days()`: inserting 2 before 1 still reads
   * back 1, 2.
   */
  async insert(day: WeatherDay, tx?: Executor): Promise<void> {
    await this.q.insert(day, tx);
  }
}
