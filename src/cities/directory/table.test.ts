/*
 * Pins the committed table to exact counts and sample rows, so adding or dropping a town fails
 * here until the numbers are updated with it.
 */
import { attribution, cities } from './table';

describe('the committed town table', () => {
  it('has the towns, labels and regions the directory relies on', () => {
    expect(cities).toHaveLength(1117);
    // Labels must be unique because recent towns are stored and looked up by label; in a map keyed
    // by label, a repeat would replace the earlier town.
    expect(new Set(cities.map(([label]) => label)).size).toBe(1117);
    expect(cities.filter(([label]) => label.includes(', '))).toHaveLength(39);
    expect(new Set(cities.map(([, region]) => region)).size).toBe(85);
  });

  it('has the towns of each zone', () => {
    const zones: Record<number, number> = {};
    for (const [, , offset] of cities) zones[offset] = (zones[offset] ?? 0) + 1;
    // The counts add up to 1117, so no row falls outside offsets 2 to 12, the ones `zoneByOffset`
    // names.
    expect(zones).toEqual({ 2: 22, 3: 679, 4: 47, 5: 173, 6: 6, 7: 86, 8: 28, 9: 31, 10: 22, 11: 17, 12: 6 });
  });

  it('starts with the largest towns', () => {
    // Order matters: `suggestions` fills an empty query from the front of the table.
    expect(cities.slice(0, 5)).toEqual([
      ['Москва', 'Москва', 3],
      ['Санкт-Петербург', 'Санкт-Петербург', 3],
      ['Новосибирск', 'Новосибирская обл.', 7],
      ['Екатеринбург', 'Свердловская обл.', 5],
      ['Нижний Новгород', 'Нижегородская обл.', 3],
    ]);
  });

  it.each([
    ['Киров, Кировская обл.', 'Кировская обл.'],
    ['Железногорск, Курская обл.', 'Курская обл.'],
    ['Железногорск, Красноярский край', 'Красноярский край'],
    ['Севастополь', 'Севастополь'],
    ['Якутск', 'Саха /Якутия/'],
    ['Сургут', 'Ханты-Мансийский Автономный округ - Югра АО'],
    ['Биробиджан', 'Еврейская Аобл'],
    ['Чебоксары', 'Чувашская Республика Чувашия'],
  ])('labels %s in the region %s', (label, region) => {
    // A missing label yields undefined and fails the comparison instead of throwing.
    expect(cities.find((row) => row[0] === label)?.[1]).toBe(region);
  });

  it('carries the credit of the data set', () => {
    expect(attribution).toEqual({
      source: 'HFLabs · DaData, Википедия · https://github.com/hflabs/city',
      license: 'CC BY-SA 4.0 · https://creativecommons.org/licenses/by-sa/4.0/',
      changes: 'Сокращены поля, различены одноимённые города, сортировка по населению.',
    });
  });
});
