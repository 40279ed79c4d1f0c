import { randomUUID } from "node:crypto";
import { type APIRequestContext, type BrowserContext, expect } from "@playwright/test";

/**
 * Gives this browser context its own upgrade manifest: the stand-in keeps changes per scope
 * (cookie "dev_upgrade_scope"), so tests running side by side do not see each other's.
 */
export async function useManifest(
  context: BrowserContext,
  request: APIRequestContext,
  baseURL: string | undefined,
  change: Record<string, unknown>,
): Promise<Record<string, unknown>> {
  if (!baseURL) throw new Error("baseURL is not set");
  const scope = randomUUID();
  await context.addCookies([{ name: "dev_upgrade_scope", value: scope, url: baseURL }]);
  const res = await request.put(`/dev/upgrade?scope=${scope}`, { data: change });
  expect(res.ok(), await res.text()).toBe(true);
  return (await res.json()) as Record<string, unknown>;
}
