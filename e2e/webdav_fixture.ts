import { startWebDavServer, WEBDAV_USER, type WebDavServer, type WebDavUser } from '../src/testing/webdav_server';
import { test as base } from './support';

export { WEBDAV_USER };

/**
 * The browser tests' `test` with a `webdav` fixture: a fresh Apache (mod_dav_fs) for each
 * test, whose CORS allows the origin the app is served from. `test.use({ webdavCors: false })`
 * gives a server that sends no CORS headers; `webdavUsers` names the accounts.
 */
export const test = base.extend<{ webdav: WebDavServer; webdavCors: boolean; webdavUsers: WebDavUser[] }>({
  webdavCors: [true, { option: true }],
  webdavUsers: [[WEBDAV_USER], { option: true }],
  webdav: async ({ baseURL, webdavCors, webdavUsers }, provide) => {
    const server = await startWebDavServer({ origin: webdavCors ? new URL(baseURL!).origin : null, users: webdavUsers });
    await provide(server);
    await server.stop();
  },
});
