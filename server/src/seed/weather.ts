import { WEATHER_CITY } from '../routes/pages.ts';
import type { WeatherDay } from '../store/weather.ts';
import type { Seeder } from './types.ts';

/** A week of the city's winter weather; the weather page enters the cycle at today's date. */
const DAYS: ReadonlyArray<Omit<WeatherDay, 'position'>> = [
  { weather: '晴', low: -3, high: 7, wind: '西北风 3级', air: '良' },
  { weather: '多云', low: -2, high: 8, wind: '南风 2级', air: '良' },
  { weather: '阴', low: 0, high: 6, wind: '东风 2级', air: '轻度污染' },
  { weather: '小雨', low: 1, high: 5, wind: '东北风 3级', air: '优' },
  { weather: '小雪', low: -4, high: 1, wind: '北风 4级', air: '优' },
  { weather: '晴', low: -6, high: 3, wind: '西北风 4级', air: '优' },
  { weather: '多云', low: -4, high: 5, wind: '西南风 2级', air: '良' },
];

/** The weather table and the city the weather page names. */
export const weatherSeeder: Seeder = {
  name: 'weather',
  isSeeded: async (stores) => (await stores.weather.days()).length > 0,
  async seed(stores) {
    const city = (await stores.accounts.configByName(WEATHER_CITY)).length > 0;
    await stores.engine.write(async (tx) => {
      for (const [position, day] of DAYS.entries()) await stores.weather.insert({ position, ...day }, tx);
      if (!city) await stores.accounts.insertConfig(WEATHER_CITY, WEATHER_CITY, '济南市', 0, tx);
    });
  },
};
