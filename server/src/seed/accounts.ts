import { hashDigest, md5Hex } from '../security.ts';
import { DEMO_ACCOUNT, type Seeder } from './types.ts';

/** Configuration entries by name, in order: [code, value]. "{centre}" stands for the centre's own address. */
const CONFIGURATION: ReadonlyArray<readonly [name: string, code: string, value: string]> = [
  ['UPDATEURL', 'ANDROIDURL', '{centre}/files/update/corvel.apk'],
  ['UPDATEURL', 'IOSURL', '{centre}/files/public/update/ios.html'],
  ['AppVersion', 'AppVersion', '30'],
  ['Coordinate', 'Longitude', '117.024967'],
  ['Coordinate', 'Latitude', '36.668519'],
  ['Weather', 'WeatherUrl', '{centre}/weather/'],
  ['ImageUrl', 'Image', '{centre}/files/images/'],
  ['IdentifyPush', 'IdentifyPush', 'Y'],
  ['IdentifyTime', 'IdentifyTime', '60'],
];

/** The configuration entries and the demo resident. */
export const accountsSeeder: Seeder = {
  name: 'accounts and configuration',
  isSeeded: async (stores) => (await stores.accounts.configByName('AppVersion')).length > 0,
  async seed(stores, options) {
    const passwordHash = await hashDigest(md5Hex(options.demoPassword));
    const regTime = Date.UTC(2026, 0, 5, 1, 30);
    await stores.engine.write(async (tx) => {
      for (const [i, [name, code, value]] of CONFIGURATION.entries()) await stores.accounts.insertConfig(name, code, value, i, tx);
      await stores.accounts.insertUser(
        {
          log_name: DEMO_ACCOUNT,
          password_hash: passwordHash,
          name: '张三',
          gender: '男',
          cellphone: '13800000000',
          email: 'demo@example.cn',
          question: 'place',
          answer: '济南',
          source: '1',
          reg_time: regTime,
        },
        tx,
      );
    });
  },
};
