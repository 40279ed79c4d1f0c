import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { Type } from "typebox";
import { repoRoot } from "../settings.js";

export const INSTALLER_NAME = "青禾学堂.apk";
const INSTALLER_PATH = `/dev/upgrade/${INSTALLER_NAME}`;
const INSTALLER_SIZE = 3 * 1024 * 1024;

let installer: { bytes: Buffer; sha256: string } | undefined;

/** The sample installer: a few MB of fixed bytes (the same in every run) and its SHA-256. */
export function sampleInstaller(): { bytes: Buffer; sha256: string } {
  if (!installer) {
    const bytes = Buffer.alloc(INSTALLER_SIZE);
    bytes.write("PK\u0003\u0004", 0, "latin1");
    let block = createHash("sha256").update("青禾学堂 sample installer").digest();
    for (let off = 4; off < INSTALLER_SIZE; off += block.length) {
      block.copy(bytes, off);
      block = createHash("sha256").update(block).digest();
    }
    installer = { bytes, sha256: createHash("sha256").update(bytes).digest("hex") };
  }
  return installer;
}

function appVersion(): string {
  try {
    return JSON.parse(readFileSync(resolve(repoRoot, "app", "package.json"), "utf8")).version ?? "1.0.0";
  } catch {
    return "1.0.0";
  }
}

const ManifestChange = Type.Object({
  topic: Type.Optional(Type.Array(Type.String({ maxLength: 200 }), { maxItems: 10 })),
  version: Type.Optional(Type.String({ maxLength: 50 })),
  package_url: Type.Optional(Type.String({ maxLength: 2000 })),
  maintenance: Type.Optional(Type.Boolean()),
  maintenance_info: Type.Optional(Type.String({ maxLength: 2000 })),
  notice: Type.Optional(Type.String({ maxLength: 2000 })),
  sha256: Type.Optional(Type.String({ maxLength: 64 })),
});

export const SCOPE_COOKIE = "dev_upgrade_scope";

/**
 * The upgrade manifest at /Upgrade/version.json. `PUT /dev/upgrade` replaces it: the members given
 * over the defaults (the app's own version, no maintenance, no notice, the sample installer with
 * its digest), so `PUT {}` restores the default. `PUT /dev/upgrade?scope=S` changes it only for
 * requests carrying the cookie dev_upgrade_scope=S, so parallel tests do not see each other's.
 */
export async function upgradeRoutes(app: FastifyInstance): Promise<void> {
  let globalChange: Record<string, unknown> = {};
  const scoped = new Map<string, Record<string, unknown>>();

  const changeFor = (request: FastifyRequest) => {
    const scope = request.cookies?.[SCOPE_COOKIE];
    return (scope && scoped.get(scope)) || globalChange;
  };

  const manifest = (request: FastifyRequest, change = changeFor(request)) => ({
    topic: ["同步教材，精选好题", "随时随地，练就好成绩"],
    version: appVersion(),
    package_url: `${request.protocol}://${request.host}${encodeURI(INSTALLER_PATH)}`,
    maintenance: false,
    maintenance_info: "",
    notice: "",
    sha256: sampleInstaller().sha256,
    ...change,
  });

  app.get("/Upgrade/version.json", async (request, reply) => {
    // CORS is the app-wide plugin's: the app asks with its credentials, which a wildcard refuses.
    reply.header("Cache-Control", "no-store");
    return manifest(request);
  });

  app.put(
    "/dev/upgrade",
    {
      schema: {
        body: ManifestChange,
        querystring: Type.Object({ scope: Type.Optional(Type.String({ minLength: 1, maxLength: 100 })) }),
      },
    },
    async (request) => {
      const change = { ...(request.body as Record<string, unknown>) };
      const { scope } = request.query as { scope?: string };
      if (scope) {
        if (scoped.size >= 1000 && !scoped.has(scope)) scoped.delete(scoped.keys().next().value as string);
        scoped.set(scope, change);
      } else {
        globalChange = change;
      }
      return manifest(request, change);
    },
  );

  app.get(INSTALLER_PATH, async (_request, reply) => {
    const { bytes } = sampleInstaller();
    reply
      .header("Content-Length", String(bytes.length))
      .header("Content-Disposition", `attachment; filename*=UTF-8''${encodeURIComponent(INSTALLER_NAME)}`)
      .type("application/vnd.android.package-archive");
    return reply.send(bytes);
  });
}
