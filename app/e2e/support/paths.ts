import { resolve } from 'node:path';

export const APP_DIR = resolve(__dirname, '..', '..');
export const REPO_DIR = resolve(APP_DIR, '..');
export const SERVER_DIR = resolve(REPO_DIR, 'server');

export const MAIN_PORT = Number(process.env['E2E_PORT'] || 4310);
export const MAIN_ORIGIN = `http://127.0.0.1:${MAIN_PORT}`;
/**
 * The app built for end-to-end runs, kept apart from the ordinary production build; one per
 * port, since the API address is built in and runs on other ports may go on at the same time.
 */
export const E2E_BUILD_DIR = resolve(APP_DIR, 'dist', `e2e-${MAIN_PORT}`);
export const E2E_BROWSER_DIR = resolve(E2E_BUILD_DIR, 'browser');
/** The API address the e2e build is made with; every extra server is reached through it. */
export const API_URL = `${MAIN_ORIGIN}/api`;
