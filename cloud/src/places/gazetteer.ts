import { countries } from "countries-list";
import type { CityColumns } from "./cityFile";
import { normalizeName } from "./normalize";

export interface City {
  geonameId: number;
  name: string;
  countryCode: string;
  /** The country's English name ("" when the code is unknown). */
  country: string;
  population: number;
  latitude: number;
  longitude: number;
}

export interface SearchOptions {
  limit: number;
  /** false: only names equal to the text, not those starting with it */
  prefix: boolean;
}

const EARTH_RADIUS_KM = 6371;
const KM_PER_DEGREE = (Math.PI * EARTH_RADIUS_KM) / 180;

/** The reverse lookup's grid: cells of one degree by one degree. */
const LAT_CELLS = 180;
const LON_CELLS = 360;
/** The farthest a point of a one-degree cell lies from the cell's centre (at the equator, where cells are widest). */
const CELL_HALF_DIAGONAL_KM = 80;

/** Names are listed by their first one, two and three letters; a search scans the longest list it can. */
const PREFIX_LENGTH = 3;
const MAX_POPULATION = 2 ** 30;
/** Above any city's number, so (population rank, number) packs into one double. */
const INDEX_SPAN = 2 ** 20;
/** Cities handled between two yields while the indexes are built. */
const SLICE = 8000;

const MAX_CITY_RADIUS_KM = 40;
/** How far a city reaches from its centre: about 14 km for 3 million inhabitants, 0.8 km for 10,000. */
function cityRadiusKm(population: number): number {
  return Math.min(MAX_CITY_RADIUS_KM, 0.008 * Math.sqrt(population));
}

function tick(): Promise<void> {
  return new Promise<void>((resolve) => setImmediate(resolve));
}

async function inSlices(n: number, step: (i: number) => void): Promise<void> {
  for (let start = 0; start < n; start += SLICE) {
    const end = Math.min(n, start + SLICE);
    for (let i = start; i < end; i++) step(i);
    await tick();
  }
}

function countryName(code: string): string {
  return (countries as Record<string, { name: string } | undefined>)[code]?.name ?? "";
}

export function distanceKm(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLon = (lon2 - lon1) * rad;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(a)));
}

function latCell(lat: number): number {
  return Math.min(LAT_CELLS - 1, Math.max(0, Math.floor(lat + 90)));
}
function lonCell(lon: number): number {
  return ((Math.floor(lon + 180) % LON_CELLS) + LON_CELLS) % LON_CELLS;
}

/** Normalised names and country names, and the cities by the first letters of their names. */
interface NameIndex {
  keys: string[];
  countryKeys: string[];
  byPrefix: Map<string, Uint32Array>;
}

async function buildNameIndex(cities: CityColumns): Promise<NameIndex> {
  const n = cities.count;
  const keys: string[] = new Array<string>(n);
  await inSlices(n, (i) => {
    keys[i] = normalizeName(cities.name[i]!);
  });
  const countryKeyOf = new Map<string, string>();
  const countryKeys: string[] = new Array<string>(n);
  await inSlices(n, (i) => {
    const code = cities.countryCode[i]!;
    let key = countryKeyOf.get(code);
    if (key === undefined) countryKeyOf.set(code, (key = normalizeName(countryName(code))));
    countryKeys[i] = key;
  });

  // falling population, ties in file order: one numeric key per city sorts without a comparator
  const order = new Float64Array(n);
  for (let i = 0; i < n; i++)
    order[i] = (MAX_POPULATION - Math.min(cities.population[i]!, MAX_POPULATION)) * INDEX_SPAN + i;
  order.sort();
  await tick();
  const lists = new Map<string, number[]>();
  await inSlices(n, (k) => {
    const i = order[k]! % INDEX_SPAN;
    const key = keys[i]!;
    for (let length = 1; length <= PREFIX_LENGTH && length <= key.length; length++) {
      const prefix = key.slice(0, length);
      let list = lists.get(prefix);
      if (!list) lists.set(prefix, (list = []));
      list.push(i);
    }
  });
  const byPrefix = new Map<string, Uint32Array>();
  for (const [prefix, list] of lists) byPrefix.set(prefix, Uint32Array.from(list));
  return { keys, countryKeys, byPrefix };
}

/**
 * The world's cities in memory, with two indexes: names by their first letters (each
 * list in falling population, so a search stops at the first `limit` hits), and a one-degree grid
 * for the nearest city to a point.
 */
export class Gazetteer {
  /** The name index; built after the grid, so reverse lookups can start first. */
  private readonly names: Promise<NameIndex>;

  private constructor(
    private readonly cities: CityColumns,
    private readonly cellStart: Uint32Array,
    private readonly cellCities: Uint32Array,
  ) {
    this.names = buildNameIndex(cities);
    // a failure surfaces in search(); nobody may be searching now
    this.names.catch(() => {});
  }

  /** Builds the grid at once and the name index in the background, yielding to the event loop as it goes. */
  static async build(cities: CityColumns): Promise<Gazetteer> {
    const n = cities.count;
    // the grid as one array of city numbers, sliced per cell by cellStart
    const cellOf = new Uint32Array(n);
    const cellStart = new Uint32Array(LAT_CELLS * LON_CELLS + 1);
    for (let i = 0; i < n; i++) {
      cellOf[i] = latCell(cities.latitude[i]!) * LON_CELLS + lonCell(cities.longitude[i]!);
      cellStart[cellOf[i]! + 1]!++;
    }
    for (let c = 1; c < cellStart.length; c++) cellStart[c]! += cellStart[c - 1]!;
    const cellCities = new Uint32Array(n);
    const fill = cellStart.slice(0, LAT_CELLS * LON_CELLS);
    for (let i = 0; i < n; i++) cellCities[fill[cellOf[i]!]!++] = i;
    await tick();
    return new Gazetteer(cities, cellStart, cellCities);
  }

  /** Resolves once searches can run. */
  async searchable(): Promise<void> {
    await this.names;
  }

  get size(): number {
    return this.cities.count;
  }

  city(i: number): City {
    const c = this.cities;
    return {
      geonameId: c.geonameId[i]!,
      name: c.name[i]!,
      countryCode: c.countryCode[i]!,
      country: countryName(c.countryCode[i]!),
      population: c.population[i]!,
      latitude: c.latitude[i]!,
      longitude: c.longitude[i]!,
    };
  }

  /**
   * Cities whose name starts with the text (case and accents aside), most populous first.
   * "Paris, Fr" also narrows by country: the part after the first comma starts the country's name.
   */
  async search(text: string, options: SearchOptions): Promise<City[]> {
    const { keys, countryKeys, byPrefix } = await this.names;
    const comma = text.indexOf(",");
    const key = normalizeName(comma < 0 ? text : text.slice(0, comma));
    const countryKey = comma < 0 ? "" : normalizeName(text.slice(comma + 1));
    if (key === "" || options.limit <= 0) return [];
    const list = byPrefix.get(key.slice(0, PREFIX_LENGTH));
    if (!list) return [];
    const found: City[] = [];
    for (const i of list) {
      const name = keys[i]!;
      if (options.prefix ? !name.startsWith(key) : name !== key) continue;
      if (
        countryKey !== "" &&
        !countryKeys[i]!.startsWith(countryKey) &&
        this.cities.countryCode[i]!.toLowerCase() !== countryKey
      )
        continue;
      found.push(this.city(i));
      if (found.length === options.limit) break;
    }
    return found;
  }

  /** The city nearest to a point. */
  nearest(latitude: number, longitude: number): City | null {
    const best = this.nearestIndex(latitude, longitude);
    return best < 0 ? null : this.city(best);
  }

  /**
   * The place a point lies in: the most populous city whose area (a radius growing with its
   * population) holds the point, else the nearest city; and the nearest city as the part of it,
   * when that is another, smaller place ("Mitte" in Berlin).
   */
  placeAt(latitude: number, longitude: number): { locality: City; subLocality: City | null } | null {
    const nearest = this.nearestIndex(latitude, longitude);
    if (nearest < 0) return null;
    let locality = nearest;
    this.visitWithin(latitude, longitude, MAX_CITY_RADIUS_KM, (i, km) => {
      if (
        km <= cityRadiusKm(this.cities.population[i]!) &&
        this.cities.population[i]! > this.cities.population[locality]!
      )
        locality = i;
    });
    return {
      locality: this.city(locality),
      subLocality: locality === nearest ? null : this.city(nearest),
    };
  }

  private nearestIndex(latitude: number, longitude: number): number {
    const la = latCell(latitude);
    const lo = lonCell(longitude);
    let best = -1;
    let bestKm = Infinity;
    const consider = (i: number, km: number): void => {
      if (km < bestKm) {
        bestKm = km;
        best = i;
      }
    };
    // first any city: rings of cells around the point's cell, growing until one holds a city
    for (let r = 0; best < 0 && r <= LON_CELLS / 2; r++) {
      for (let a = la - r; a <= la + r; a++) {
        if (a < 0 || a >= LAT_CELLS) continue;
        for (let b = lo - r; b <= lo + r; b++) {
          if (Math.abs(a - la) === r || Math.abs(b - lo) === r)
            this.visitCell(a, b, latitude, longitude, consider);
        }
      }
    }
    // then every cell that can hold a city closer than that one; rows too far north or south are skipped
    if (best >= 0) this.visitWithin(latitude, longitude, bestKm, consider, () => bestKm);
    return best;
  }

  /** Visits the cities of every grid cell that can hold a city within `km` of the point (and a few more). */
  private visitWithin(
    latitude: number,
    longitude: number,
    km: number,
    fn: (i: number, km: number) => void,
    reach: () => number = () => km,
  ): void {
    const dLat = km / KM_PER_DEGREE;
    const south = latCell(latitude - dLat);
    const north = latCell(latitude + dLat);
    const lo = lonCell(longitude);
    const maxAbsLat = Math.max(Math.abs(latitude - dLat), Math.abs(latitude + dLat));
    // a generous longitude span: the exact one is wider than dLat / cos(latitude) far from the equator
    const dLon = maxAbsLat >= 85 ? 180 : (1.5 * dLat) / Math.cos((maxAbsLat * Math.PI) / 180) + 1;
    const span = dLon >= 180 ? LON_CELLS / 2 : Math.ceil(dLon);
    const here = latCell(latitude);
    // rows nearest first, so that a shrinking reach can rule out the far ones
    for (let step = 0; here - step >= south || here + step <= north; step++) {
      for (const a of step === 0 ? [here] : [here - step, here + step]) {
        if (a < south || a > north) continue;
        const gapDegrees = a > here ? a - 90 - latitude : a < here ? latitude - (a + 1 - 90) : 0;
        if (gapDegrees * KM_PER_DEGREE > reach()) continue;
        for (let b = lo - span; b <= lo + span && b - (lo - span) < LON_CELLS; b++) {
          const cell = a * LON_CELLS + (((b % LON_CELLS) + LON_CELLS) % LON_CELLS);
          if (this.cellStart[cell] === this.cellStart[cell + 1]) continue;
          // no point of a cell is nearer than its centre less the centre's farthest reach in the cell
          const far = distanceKm(latitude, longitude, a - 89.5, b - 179.5) - CELL_HALF_DIAGONAL_KM;
          if (far <= reach()) this.visitCell(a, b, latitude, longitude, fn);
        }
      }
    }
  }

  private visitCell(
    latIndex: number,
    lonIndex: number,
    latitude: number,
    longitude: number,
    fn: (i: number, km: number) => void,
  ): void {
    const cell = latIndex * LON_CELLS + (((lonIndex % LON_CELLS) + LON_CELLS) % LON_CELLS);
    for (let k = this.cellStart[cell]!; k < this.cellStart[cell + 1]!; k++) {
      const i = this.cellCities[k]!;
      fn(i, distanceKm(latitude, longitude, this.cities.latitude[i]!, this.cities.longitude[i]!));
    }
  }
}
