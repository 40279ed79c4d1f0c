// A throw-away PostgreSQL cluster for the server tests: Debian's `postgresql` binaries, a fresh data
// folder in the temporary directory, a free port on 127.0.0.1, removed again when the process ends.
import { spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import {
  chownSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";

/** The folder holding `initdb` and `pg_ctl`: Debian's newest /usr/lib/postgresql/<ver>/bin, else PATH. */
export function findPostgresBin() {
  const debian = "/usr/lib/postgresql";
  if (existsSync(debian)) {
    const versions = readdirSync(debian)
      .filter((v) => existsSync(join(debian, v, "bin", "initdb")))
      .sort((a, b) => Number.parseFloat(b) - Number.parseFloat(a));
    if (versions.length) return join(debian, versions[0], "bin");
  }
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    if (dir && existsSync(join(dir, "initdb")) && existsSync(join(dir, "pg_ctl"))) return dir;
  }
  return undefined;
}

const isRoot = () => process.getuid?.() === 0;

/** Account ids of the `postgres` user, which runs the cluster when we are root. */
function postgresUser() {
  const line = readFileSync("/etc/passwd", "utf8")
    .split("\n")
    .find((l) => l.startsWith("postgres:"));
  if (!line) throw new Error("PostgreSQL must not run as root, and there is no `postgres` user to run it.");
  const [, , uid, gid] = line.split(":");
  return { uid: Number(uid), gid: Number(gid) };
}

/** `runuser` lives in sbin, which a root PATH may leave out. */
const runuser = () => ["/usr/sbin/runuser", "/sbin/runuser"].find((p) => existsSync(p)) ?? "runuser";

/** Runs a PostgreSQL program; as root through `runuser -u postgres`, since PostgreSQL refuses root. */
function pgRun(bin, program, args) {
  const [cmd, argv] = isRoot()
    ? [runuser(), ["-u", "postgres", "--", join(bin, program), ...args]]
    : [join(bin, program), args];
  const r = spawnSync(cmd, argv, { encoding: "utf8" });
  if (r.error) throw new Error(`${cmd} could not run: ${r.error.message}`);
  return r;
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/**
 * Starts a cluster and answers its admin URL and a synchronous `stop()` that shuts it down and
 * removes its folder. `stop()` also runs when the process exits or is interrupted.
 */
export async function startPostgresCluster() {
  const bin = findPostgresBin();
  if (!bin) {
    throw new Error(
      "PostgreSQL was not found. Install it (Debian: `sudo apt-get install postgresql`) " +
        "or set TEST_POSTGRES_URL to an admin URL of a PostgreSQL server.",
    );
  }
  const dir = mkdtempSync(join(tmpdir(), "qinghe-pg-"));
  const data = join(dir, "data");
  const log = join(dir, "server.log");
  const signals = ["SIGINT", "SIGTERM", "SIGHUP"];
  let running = false;
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    process.off("exit", stop);
    for (const s of signals) process.off(s, onSignal);
    // The data is thrown away, so the quickest shutdown will do.
    try {
      if (running) pgRun(bin, "pg_ctl", ["stop", "-D", data, "-m", "immediate", "-w"]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  };
  const onSignal = (signal) => {
    stop();
    // Leave the exit to another listener (Vitest's reporter) when there is one.
    if (process.listenerCount(signal) === 0) process.exit(128 + (signal === "SIGINT" ? 2 : 15));
  };
  process.on("exit", stop);
  for (const s of signals) process.on(s, onSignal);

  try {
    const password = randomBytes(18).toString("hex");
    const pwfile = join(dir, "pwfile");
    writeFileSync(pwfile, `${password}\n`, { mode: 0o600 });
    if (isRoot()) {
      const { uid, gid } = postgresUser();
      chownSync(dir, uid, gid);
      chownSync(pwfile, uid, gid);
    }
    const init = pgRun(bin, "initdb", [
      "-D",
      data,
      "-U",
      "postgres",
      `--pwfile=${pwfile}`,
      "--auth-local=trust",
      "--auth-host=scram-sha-256",
      "-E",
      "UTF8",
      "--locale=C",
      "--no-sync",
    ]);
    if (init.status !== 0) throw new Error(`initdb failed:\n${init.stdout}${init.stderr}`);
    rmSync(pwfile);

    // Another process may take the free port before the server binds it; then try the next one.
    for (let attempt = 1; ; attempt++) {
      const port = await freePort();
      const options = [
        "-c listen_addresses=127.0.0.1",
        `-p ${port}`,
        `-k ${dir}`,
        "-c max_connections=500",
        "-c fsync=off",
        "-c synchronous_commit=off",
        "-c full_page_writes=off",
      ].join(" ");
      const start = pgRun(bin, "pg_ctl", ["start", "-w", "-D", data, "-l", log, "-o", options]);
      if (start.status === 0) {
        running = true;
        return { url: `postgres://postgres:${password}@127.0.0.1:${port}/postgres`, dir, stop };
      }
      const serverLog = existsSync(log) ? readFileSync(log, "utf8") : "";
      if (attempt >= 5 || !/could not bind|address already in use/i.test(serverLog)) {
        throw new Error(`PostgreSQL did not start:\n${start.stdout}${start.stderr}${serverLog}`);
      }
    }
  } catch (e) {
    stop();
    throw e;
  }
}
