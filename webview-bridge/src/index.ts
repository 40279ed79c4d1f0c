/** The host <-> page message protocol of the embedded web views. */
export * from "./host";
export * from "./page";
export * from "./protocol";
