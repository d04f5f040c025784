import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";

// The stand-in service serves the built client; during `vite dev` API calls go to it.
const apiTarget = process.env.MIRVEX_DEV_API ?? "http://127.0.0.1:8000";

export default defineConfig({
  plugins: [react()],
  // Maps are written for debugging but not linked from the bundles; the stand-in does not serve them by default.
  build: { outDir: "dist", sourcemap: "hidden", chunkSizeWarningLimit: 2000 },
  server: {
    proxy: Object.fromEntries(
      ["/auth", "/user", "/otp", "/attachment", "/proxy", "/csrf", "/admin"].map((p) => [p, { target: apiTarget, changeOrigin: false }]),
    ),
  },
});
