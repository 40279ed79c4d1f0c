/** The host <-> page message protocol of the embedded web views. */
export {};
