// Builds src/cities/directory/table.ts, the app's own three-column town table, from the
// HFLabs city data set (CSV). Usage: node scripts/cities.mjs [path/to/city.csv]
// The output is committed, so a checkout builds without the data set; running
// this again on the same file must reproduce it byte for byte.
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const input = resolve(process.argv[2] ?? join(root, '..', 'shared', 'data', 'city.csv'));
const output = join(root, 'src', 'cities', 'directory', 'table.ts');

const attribution = {
  source: 'HFLabs · DaData, Википедия · https://github.com/hflabs/city',
  license: 'CC BY-SA 4.0 · https://creativecommons.org/licenses/by-sa/4.0/',
  changes: 'Сокращены поля, различены одноимённые города, сортировка по населению.',
};

// What the finished table must look like; anything else means the data set or
// the rules below changed and the table must not be written.
const expected = {
  rows: 1117,
  commaLabels: 39,
  regions: 85,
  zones: { 2: 22, 3: 679, 4: 47, 5: 173, 6: 6, 7: 86, 8: 28, 9: 31, 10: 22, 11: 17, 12: 6 },
};

function fail(message) {
  console.error(`cities: ${message}`);
  process.exit(1);
}

/** RFC 4180 fields: quoted where they hold commas, quotes doubled inside. */
function parseCsv(text) {
  const rows = [];
  let row = [];
  let field = '';
  let quoted = false;
  for (let i = 0; i < text.length; i += 1) {
    const char = text[i];
    if (quoted) {
      if (char === '"' && text[i + 1] === '"') {
        field += '"';
        i += 1;
      } else if (char === '"') {
        quoted = false;
      } else {
        field += char;
      }
    } else if (char === '"') {
      quoted = true;
    } else if (char === ',') {
      row.push(field);
      field = '';
    } else if (char === '\n' || char === '\r') {
      if (char === '\r' && text[i + 1] === '\n') i += 1;
      row.push(field);
      rows.push(row);
      row = [];
      field = '';
    } else {
      field += char;
    }
  }
  if (field !== '' || row.length) {
    row.push(field);
    rows.push(row);
  }
  if (quoted) fail('unterminated quoted field');
  return rows.filter((cells) => cells.length > 1 || cells[0] !== '');
}

function readTowns(text) {
  const [header, ...lines] = parseCsv(text.replace(/^\uFEFF/, ''));
  const column = (name) => {
    const index = header.indexOf(name);
    if (index < 0) fail(`column "${name}" is missing`);
    return index;
  };
  const at = {
    address: column('address'),
    regionType: column('region_type'),
    region: column('region'),
    timezone: column('timezone'),
    population: column('population'),
  };
  return lines.map((cells, index) => {
    const line = index + 2;
    if (cells.length !== header.length) fail(`line ${line} has ${cells.length} fields`);
    const town = cells[at.address].split(',').pop().trim();
    const space = town.indexOf(' ');
    if (space < 1) fail(`line ${line}: no type word in "${town}"`);
    const name = town.slice(space + 1).trim();
    const zone = /^UTC\+(\d+)$/.exec(cells[at.timezone]);
    if (!zone) fail(`line ${line}: time zone "${cells[at.timezone]}"`);
    const population = cells[at.population];
    if (!/^\d+$/.test(population)) fail(`line ${line}: population "${population}"`);
    return {
      name,
      region: regionText(cells[at.region], cells[at.regionType]),
      offset: Number(zone[1]),
      population: Number(population),
      order: index,
    };
  });
}

function regionText(region, type) {
  if (type === 'Респ' || type === 'г') return region;
  if (type === 'обл') return `${region} обл.`;
  return `${region} ${type}`;
}

function buildTable(towns) {
  const uses = new Map();
  for (const town of towns) uses.set(town.name, (uses.get(town.name) ?? 0) + 1);
  return towns
    .slice()
    .sort((a, b) => b.population - a.population || a.order - b.order)
    .map((town) => [
      uses.get(town.name) > 1 ? `${town.name}, ${town.region}` : town.name,
      town.region,
      town.offset,
    ]);
}

function check(table) {
  const problems = [];
  if (table.length !== expected.rows) problems.push(`${table.length} rows, not ${expected.rows}`);
  const labels = new Set(table.map(([label]) => label));
  if (labels.size !== table.length) problems.push(`${table.length - labels.size} repeated labels`);
  const commas = table.filter(([label]) => label.includes(', ')).length;
  if (commas !== expected.commaLabels) {
    problems.push(`${commas} labels with a region, not ${expected.commaLabels}`);
  }
  const regions = new Set(table.map(([, region]) => region)).size;
  if (regions !== expected.regions) problems.push(`${regions} regions, not ${expected.regions}`);
  const zones = {};
  for (const [, , offset] of table) zones[offset] = (zones[offset] ?? 0) + 1;
  const want = JSON.stringify(expected.zones);
  if (JSON.stringify(zones) !== want) {
    problems.push(`zone counts ${JSON.stringify(zones)}, not ${want}`);
  }
  if (problems.length) fail(`the table does not hold:\n  ${problems.join('\n  ')}`);
}

function render(table) {
  const text = (value) => JSON.stringify(value);
  const rows = table.map(([label, region, offset]) => `  [${text(label)}, ${text(region)}, ${offset}],`);
  return [
    '// Generated by scripts/cities.mjs from the HFLabs city data set; do not edit by hand.',
    '',
    '/** Label, region, UTC offset in hours; largest towns first. */',
    'export type CityRow = readonly [label: string, region: string, offset: number];',
    '',
    '/** Credit and licence of the data set, kept with the data it covers. */',
    'export const attribution = {',
    `  source: ${text(attribution.source)},`,
    `  license: ${text(attribution.license)},`,
    `  changes: ${text(attribution.changes)},`,
    '} as const;',
    '',
    'export const cities: readonly CityRow[] = [',
    ...rows,
    '];',
    '',
  ].join('\n');
}

let csv;
try {
  csv = readFileSync(input, 'utf8');
} catch (error) {
  fail(`cannot read ${input}: ${error.message}`);
}
const table = buildTable(readTowns(csv));
check(table);
writeFileSync(output, render(table));
console.log(`cities: wrote ${table.length} towns to ${output}`);
