import { Capacitor } from "@capacitor/core";
import type { Platform } from "./types";
import { webPlatform } from "./web";
import { preloadPreferences } from "./web/storage";

export type * from "./types";
export { NETWORK_FAILURE_TEXT, TIMEOUT_TEXT, TransportError } from "./types";

let current: Platform = webPlatform;

/**
 * Chooses the native implementations inside the Capacitor shell; the browser (and every test)
 * keeps the web ones. Called once by main() before any service is used.
 */
export async function choosePlatform(): Promise<Platform> {
  if (Capacitor.isNativePlatform()) {
    const { nativePlatform } = await import("./native");
    current = nativePlatform;
  } else {
    preloadPreferences();
  }
  return current;
}

/** The platform chosen at start-up. */
export function platform(): Platform {
  return current;
}
