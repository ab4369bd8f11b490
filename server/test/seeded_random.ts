/** The seeded generator of every workspace's tests and benchmarks lives with the protocol's. */
export { seeded } from '../../protocol/test/seeded_random.ts';
