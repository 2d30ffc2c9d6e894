import { unmetered } from './service-worker';

describe('the rest of the app fetched ahead', () => {
  it.each([
    ['Wi-Fi', { type: 'wifi' }, true],
    ['a cable', { type: 'ethernet', saveData: false }, true],
    ['Wi-Fi, the resident saving data', { type: 'wifi', saveData: true }, false],
    ['a mobile network', { type: 'cellular' }, false],
    ['a connection of unknown kind', { type: 'unknown' }, false],
    ['a browser that does not tell the kind', {}, false],
    ['a browser without the information', undefined, false],
  ])('only on a network that costs nothing by the byte: %s', (_case, connection, expected) => {
    expect(unmetered(connection)).toBe(expected);
  });
});
