import { writeTransaction, type Db } from './database.ts';

export interface WeatherDay {
  position: number;
  weather: string;
  low: number;
  high: number;
  wind: string;
  air: string;
}

/** Prepared statements of the weather table. */
export class WeatherStore {
  private readonly q;

  constructor(private readonly db: Db) {
    this.q = {
      days: db.prepare<[], WeatherDay>('SELECT * FROM weather_days ORDER BY position'),
      insert: db.prepare<[number, string, number, number, string, string]>(
        'INSERT INTO weather_days (position, weather, low, high, wind, air) VALUES (?, ?, ?, ?, ?, ?)',
      ),
    };
  }

  /** The cycle of days, in order. */
  days(): WeatherDay[] {
    return this.q.days.all();
  }
  insert(day: WeatherDay): void {
    writeTransaction(this.db, () => this.q.insert.run(day.position, day.weather, day.low, day.high, day.wind, day.air));
  }
}
