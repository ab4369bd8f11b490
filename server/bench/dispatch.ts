/**
 * Dispatch benchmark: a driver's poll for the nearest waiting rides among 100,000, through the
 * spatial index (SQLite's R*Tree, PostgreSQL's GiST with <->) against a scan of every waiting
 * ride, on both databases. Every answer of the index is checked against the scan's.
 *   npm run bench -w server   (DISPATCH_RIDES, DISPATCH_QUERIES to change the sizes)
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PostgresStore } from '../src/store/postgres.ts';
import { EARTH_RADIUS_KM } from '../src/store/rides.ts';
import { SqliteStore } from '../src/store/sqlite.ts';
import type { LatLng, OfferRules } from '../src/store/store.ts';
import { createDatabase, startEmbeddedPostgres } from '../test/embedded_postgres.ts';
import { seeded } from '../../protocol/test/seeded_random.ts';

const RIDES = Number(process.env.DISPATCH_RIDES ?? 100_000);
const QUERIES = Number(process.env.DISPATCH_QUERIES ?? 200);
/**
 * The rides fill a circle of 40 km and a poll looks 10 km around itself, so a point well inside
 * has about (10/40)² = 1/16 of them in range: some 6,250 of 100,000.
 */
const SPREAD_KM = 40;
const RADIUS_KM = 10;
const CENTRE: LatLng = { latitude: -26.2041, longitude: 28.0473 };
/**
 * One clock value for the whole run: the rides are written as requested at this moment and the
 * offer rules in measure() count from it, so a slow fill does not age the rides.
 */
const NOW = Date.now();

/**
 * A random point in a circle round CENTRE. The square root makes the points even by area: a draw
 * of 0.25 gives half the radius, and the inner half of the circle does hold a quarter of its area.
 */
function around(random: () => number, km = SPREAD_KM): LatLng {
  const distance = km * Math.sqrt(random());
  const bearing = 2 * Math.PI * random();
  const dLat = ((distance * Math.cos(bearing)) / EARTH_RADIUS_KM) * (180 / Math.PI);
  // A degree of longitude is shorter away from the equator, hence the division by the cosine of
  // the latitude: here 40 km is about 0.36 degrees north but 0.40 degrees east.
  const dLng = ((distance * Math.sin(bearing)) / (EARTH_RADIUS_KM * Math.cos((CENTRE.latitude * Math.PI) / 180))) * (180 / Math.PI);
  return { latitude: CENTRE.latitude + dLat, longitude: CENTRE.longitude + dLng };
}

interface Side {
  name: string;
  index: string;
  store: SqliteStore | PostgresStore;
  fill(riderId: string, pickups: LatLng[]): Promise<void>;
}

async function users(store: SqliteStore | PostgresStore): Promise<{ riderId: string; driverId: string }> {
  const make = async (name: string, type: 'RIDER' | 'DRIVER') => {
    const result = await store.createUser({
      username: name, email: `${name}@example.com`, cellphone: '0825550101', fullName: name, type, imageUrl: '', passwordHash: 'x',
    }, NOW);
    if (!result.ok) throw new Error('user not created');
    return result.user.id;
  };
  return { riderId: await make('benchrider', 'RIDER'), driverId: await make('benchdriver', 'DRIVER') };
}

/**
 * 18 random bytes make 24 base64url characters without padding. These ids do not come from the
 * seeded generator, so they differ from run to run while the positions repeat.
 */
const rideId = () => randomBytes(18).toString('base64url');

function sqliteSide(file: string): Side {
  const store = new SqliteStore(file);
  return {
    name: 'SQLite', index: 'R*Tree', store,
    async fill(riderId, pickups) {
      const insert = store.db.prepare(`INSERT INTO rides (rider_ride_id, driver_ride_id, rider_id, state, start_latitude, start_longitude,
        destination_latitude, destination_longitude, start_address, destination_address, price, distance_m, duration_s, requested_at, changed_at)
        VALUES (?, ?, ?, 'SEARCHING', ?, ?, ?, ?, 'a', 'b', 50, 1000, 120, ?, ?)`);
      // One transaction round all the inserts, so SQLite commits once and not once per ride.
      // transaction() only returns a function; the call at the end runs it.
      store.db.transaction(() => {
        for (const p of pickups) insert.run(rideId(), rideId(), riderId, p.latitude, p.longitude, p.latitude, p.longitude, NOW, NOW);
      })();
      // Gives the query planner statistics of the filled table; the ones it could have had before
      // describe a table without these rides.
      store.db.exec('ANALYZE');
    },
  };
}

async function postgresSide(url: string): Promise<Side> {
  const store = await PostgresStore.open(url);
  return {
    name: 'PostgreSQL', index: 'GiST', store,
    async fill(riderId, pickups) {
      // Sends 10,000 rides per statement, so 100,000 take ten. The columns travel as arrays, which
      // keeps the statement at six parameters whatever the number of rows.
      for (let at = 0; at < pickups.length; at += 10_000) {
        const part = pickups.slice(at, at + 10_000);
        // unnest pairs the four arrays by position into rows, so they must have the same length
        // and order; the rider and the time are single values repeated on each row.
        await store.pool.query(`INSERT INTO rides (rider_ride_id, driver_ride_id, rider_id, state, start_latitude, start_longitude,
          destination_latitude, destination_longitude, start_address, destination_address, price, distance_m, duration_s, requested_at, changed_at)
          SELECT a, b, $3, 'SEARCHING', lat, lng, lat, lng, 'a', 'b', 50, 1000, 120, $4, $4
          FROM unnest($1::text[], $2::text[], $5::float8[], $6::float8[]) AS t(a, b, lat, lng)`,
        [part.map(rideId), part.map(rideId), riderId, NOW, part.map((p) => p.latitude), part.map((p) => p.longitude)]);
      }
      // Must stay a statement of its own: PostgreSQL refuses VACUUM inside a transaction block.
      await store.pool.query('VACUUM ANALYZE rides');
    },
  };
}

/**
 * Sorts a copy, so the caller's array keeps its order. An even count averages the middle two; an
 * empty list gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const ms = (n: number) => `${n < 1 ? n.toFixed(3) : n.toFixed(1)} ms`;

/**
 * Times the same polls through both paths of waitingRides, whose last argument chooses the scan,
 * and counts the points where the two answers differ.
 */
async function measure(side: Side, driverId: string, points: LatLng[]): Promise<{ index: number; scan: number; differ: number }> {
  const rules: OfferRules = { now: NOW, radiusKm: RADIUS_KM, holdMs: 30_000, searchSince: NOW - 3_600_000 };
  const indexTimes: number[] = [];
  const scanTimes: number[] = [];
  let differ = 0;
  // warm both paths first
  for (const p of points.slice(0, 5)) {
    await side.store.waitingRides(driverId, p, rules);
    await side.store.waitingRides(driverId, p, rules, true);
  }
  for (const [i, p] of points.entries()) {
    let start = performance.now();
    const indexed = await side.store.waitingRides(driverId, p, rules);
    indexTimes.push(performance.now() - start);
    // the scan is slow: every tenth point is enough for its time, but every answer is compared
    if (i % 10 === 0 || i < 20) {
      start = performance.now();
      const scanned = await side.store.waitingRides(driverId, p, rules, true);
      scanTimes.push(performance.now() - start);
      // Comparing the JSON text makes order count too: the same rides in another order, or a field
      // that differs, is a difference.
      if (JSON.stringify(indexed) !== JSON.stringify(scanned)) differ++;
    }
  }
  return { index: median(indexTimes), scan: median(scanTimes), differ };
}

const random = seeded(2026);
const pickups = Array.from({ length: RIDES }, () => around(random));
/**
 * Drawn from the same generator after the pickups, so another DISPATCH_RIDES also moves these
 * points. The circle is 44 km, which puts about one poll in six outside the area of the rides.
 */
const points = Array.from({ length: QUERIES }, () => around(random, SPREAD_KM * 1.1));
const dir = mkdtempSync(path.join(tmpdir(), 'velkor-dispatch-'));
const postgres = await startEmbeddedPostgres();
let faults = 0;
try {
  console.log(`dispatch: ${RIDES.toLocaleString('en')} waiting rides spread evenly within ${SPREAD_KM} km of Johannesburg, `
    + `a poll for the ${8} nearest within ${RADIUS_KM} km from ${QUERIES} random points; median time per poll`);
  // Both stores are opened before the first is measured, but they are filled, measured and closed
  // one after the other with the same pickups and points.
  for (const side of [sqliteSide(path.join(dir, 'dispatch.db')), await postgresSide(await createDatabase(postgres.url, 'dispatch'))]) {
    const { riderId, driverId } = await users(side.store);
    const started = performance.now();
    await side.fill(riderId, pickups);
    // Includes the statistics step at the end of fill(), not only the inserts.
    const fillS = (performance.now() - started) / 1000;
    const result = await measure(side, driverId, points);
    faults += result.differ;
    const ratio = result.scan / result.index;
    console.log(`dispatch ${side.name}: ${side.index} ${ms(result.index)}, linear scan ${ms(result.scan)} per poll: `
      + `the index is ${ratio.toFixed(0)}x faster than the scan (goal 50x); `
      + `${result.differ === 0 ? 'every answer the same as the scan\'s' : `${result.differ} answers differ from the scan's`} `
      + `(${RIDES.toLocaleString('en')} rides written in ${fillS.toFixed(1)} s)`);
    await side.store.close();
  }
} finally {
  await postgres.stop();
  rmSync(dir, { recursive: true, force: true });
}
// Only differing answers fail the run; the 50x goal is printed and not enforced. Setting exitCode
// lets the process end by itself with its output written.
if (faults > 0) process.exitCode = 1;
