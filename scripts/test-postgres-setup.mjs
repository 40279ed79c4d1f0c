// Vitest global setup of the `server-pg` project: the PostgreSQL server named by TEST_POSTGRES_URL,
// or else a throw-away cluster for this run. Tests read its admin URL with inject("postgresAdminUrl").
import { startPostgresCluster } from "./postgres.mjs";

export default async function setup(project) {
  const given = process.env.TEST_POSTGRES_URL;
  if (given) {
    project.provide("postgresAdminUrl", given);
    return undefined;
  }
  const cluster = await startPostgresCluster();
  project.provide("postgresAdminUrl", cluster.url);
  return () => cluster.stop();
}
