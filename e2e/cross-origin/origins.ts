// The two origins of the cross-origin journeys: the server, and the static server of the app.
const port = Number(process.env.E2E_PORT ?? 18080);
const appPort = Number(process.env.E2E_APP_PORT ?? port + 10);

/** The application server (the API, the question pages, the stand-ins). */
export const apiOrigin = `http://127.0.0.1:${port}`;
/** The built app, on another host name and port: another site than the server. */
export const appOrigin = `http://localhost:${appPort}`;
export { appPort, port };
