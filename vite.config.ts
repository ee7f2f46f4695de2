import { fileURLToPath } from "node:url";
import { defineConfig } from "vite";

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
});
