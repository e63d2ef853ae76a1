// Process plumbing: how the app's web build is served (pre-compressed files, long caching of hashed names).
import path from 'node:path';
import type { FastifyStaticOptions } from '@fastify/static';

type Res = { setHeader(name: string, value: string): unknown };

/** Whether the web build's file carries its content hash in its name (Expo's bundles, fonts, images). */
export function isHashed(webDir: string, file: string): boolean {
  const rel = path.relative(webDir, file).split(path.sep).join('/');
  return (rel.startsWith('_expo/static/') || rel.startsWith('assets/')) && /[.-][0-9a-f]{16,}[.@]/i.test(path.basename(rel));
}

/**
 * Options for @fastify/static. A hashed file never changes under its name: a year, immutable. Everything
 * else (index.html, the service worker, the manifest, the scanner's wasm) is asked again with its ETag.
 * `plain` serves the build as it was served before: no pre-compressed files, max-age=0.
 */
export function staticOptions(webDir: string, plain: boolean): FastifyStaticOptions {
  if (plain) {
    return {
      root: webDir,
      prefix: '/',
      index: ['index.html'],
      setHeaders: (res: Res, file: string) => {
        if (file.endsWith('index.html')) res.setHeader('Cache-Control', 'no-cache');
      },
    };
  }
  return {
    root: webDir,
    prefix: '/',
    index: ['index.html'],
    preCompressed: true,
    etag: true,
    lastModified: true,
    cacheControl: false,
    // The .br/.gz siblings are served in place of their file, never by their own names.
    allowedPath: (p: string) => !/\.(br|gz)$/.test(p),
    setHeaders: (res: Res, file: string) => {
      const original = file.replace(/\.(br|gz)$/, '');
      res.setHeader('Cache-Control', isHashed(webDir, original) ? 'public, max-age=31536000, immutable' : 'no-cache');
      res.setHeader('Vary', 'Accept-Encoding');
    },
  };
}
