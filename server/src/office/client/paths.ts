// The office's own addresses that both sides name: the static files (the pages link them, the feed probes one) and the log-in form.
/** Where the office's server mounts it; every address below starts with it. */
export const OFFICE_PREFIX = '/biuro';
export const CSS_PATH = '/biuro/biuro.css';
export const CLIENT_JS_PATH = '/biuro/biuro.js';
export const FAVICON_PATH = '/biuro/favicon.svg';
export const LOGIN_PATH = '/biuro/login';
