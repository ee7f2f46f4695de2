import { readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import { defineConfig, type Plugin } from "vite";

const TEXT_ASSET = /\.(js|css|html|svg|json|webmanifest)$/;

/**
 * Writes a Brotli and a gzip copy beside every text asset of the build, so the desktop bridge sends
 * compressed bytes without compressing on each request. Fonts are compressed already and get none.
 */
function precompress(): Plugin {
  let outDir = "dist";
  return {
    name: "tarnwick-precompress",
    apply: "build",
    configResolved(config) {
      outDir = config.build.outDir.startsWith("/") ? config.build.outDir : join(config.root, config.build.outDir);
    },
    async writeBundle() {
      const entries = await readdir(outDir, { recursive: true, withFileTypes: true });
      for (const entry of entries) {
        if (!entry.isFile() || !TEXT_ASSET.test(entry.name)) continue;
        const path = join(entry.parentPath, entry.name);
        const data = await readFile(path);
        await writeFile(`${path}.gz`, gzipSync(data, { level: 9 }));
        await writeFile(`${path}.br`, brotliCompressSync(data, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }));
      }
    },
  };
}

/**
 * Every engine the app runs in reads WOFF2, so the older WOFF copy each font face also names is never
 * fetched: the faces name WOFF2 alone and the build carries no WOFF file.
 */
const woff2Only = {
  postcssPlugin: "tarnwick-woff2-only",
  Declaration: {
    src(decl: { value: string; parent?: { type: string; name?: string } }) {
      if (decl.parent?.type !== "atrule" || decl.parent.name !== "font-face") return;
      const sources = decl.value.split(/,(?=\s*url\()/);
      const kept = sources.filter((source) => !/\.woff["']?\)\s*format\(["']?woff["']?\)/.test(source));
      if (kept.length && kept.length < sources.length) decl.value = kept.join(",");
    },
  },
};

const shim = (name: string) => fileURLToPath(new URL(`./src/ssh/shims/${name}`, import.meta.url));

export default defineConfig({
  base: "./",
  build: { outDir: "dist", target: "es2022", sourcemap: false },
  server: { host: "127.0.0.1" },
  // The SSH library is written for Node and the browser alike; in the browser it runs on Web Crypto, so its
  // Node back ends, the finite-field key exchanges the session leaves out and the RPC stack it does not use
  // are replaced by the small modules in src/ssh/shims.
  resolve: {
    alias: [
      { find: /^vscode-jsonrpc$/, replacement: shim("jsonrpc.ts") },
      { find: /^diffie-hellman$/, replacement: shim("no-dh.ts") },
      { find: /^\.\/node\/node(KeyExchange|Rsa|ECDsa|Encryption|Hmac|Random)$/, replacement: shim("empty.ts") },
    ],
  },
  define: { global: "globalThis" },
  css: { postcss: { plugins: [woff2Only] } },
  plugins: [precompress()],
});
