import { readFileSync } from "node:fs";
import { defineConfig, type Plugin } from "vite";
import react from "@vitejs/plugin-react";

// The Argon2 WebAssembly file ships as an asset, which no module licence list covers: its notice goes beside it.
function argon2LicenceNotice(): Plugin {
  return {
    name: "argon2-licence-notice",
    apply: "build",
    generateBundle() {
      const source = readFileSync(new URL("./node_modules/@phi-ag/argon2/LICENSE", import.meta.url), "utf8");
      this.emitFile({ type: "asset", fileName: "assets/argon2.wasm.LICENSE.txt", source });
    },
  };
}

// The stand-in service serves the built client; during `vite dev` API calls go to it.
const apiTarget = process.env.MIRVEX_DEV_API ?? "http://127.0.0.1:8000";

export default defineConfig({
  plugins: [react(), argon2LicenceNotice()],
  // Module workers, as the client starts them: they can load the scalar Argon2 fallback on demand.
  worker: { format: "es" },
  // Maps are written for debugging but not linked from the bundles; the stand-in does not serve them by default.
  build: { outDir: "dist", sourcemap: "hidden", chunkSizeWarningLimit: 2000 },
  server: {
    proxy: Object.fromEntries(
      ["/auth", "/user", "/otp", "/attachment", "/proxy", "/csrf", "/admin"].map((p) => [p, { target: apiTarget, changeOrigin: false }]),
    ),
  },
});
