/*
 * Starts a PostgreSQL cluster, writes the URLs of two new databases to files, and runs until
 * SIGTERM stops the cluster.
 */
import { writeFileSync } from 'node:fs';
import { startPostgresCluster } from '../testing/postgres-cluster.ts';
const cluster = await startPostgresCluster();
writeFileSync('/tmp/prof/pgurl', await cluster.createDatabase());
writeFileSync('/tmp/prof/pgurl2', await cluster.createDatabase());
console.log('ready');
process.once('SIGTERM', () => void cluster.stop().then(() => process.exit(0)));
// The empty timer keeps the process alive.
setInterval(() => {}, 1000);
