// The office's own static files by their address: the pages link them, the server serves them, the feed probes one.
export const CSS_PATH = '/biuro/biuro.css';
export const CLIENT_JS_PATH = '/biuro/biuro.js';
