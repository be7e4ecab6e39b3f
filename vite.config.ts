import { fileURLToPath } from "node:url";
import { defineConfig } from "vite";

/**
 * The page's build: `index.html` at the project's root, output in `dist/`. KAVORI_PROFILE
 * ("production", "demo" or "test") picks the service's addresses and whether the page
 * exposes its test hook; the default is the demo.
 */
export default defineConfig({
  root: fileURLToPath(new URL(".", import.meta.url)),
  publicDir: false,
  define: {
    __KAVORI_PROFILE__: JSON.stringify(process.env.KAVORI_PROFILE ?? "demo"),
  },
  build: {
    outDir: "dist",
    emptyOutDir: true,
    target: "es2022",
    sourcemap: true,
    // Non-production builds also carry the gallery page (src/ui/gallery/).
    rolldownOptions: {
      input: {
        main: fileURLToPath(new URL("index.html", import.meta.url)),
        ...(process.env.KAVORI_PROFILE === "production"
          ? {}
          : { gallery: fileURLToPath(new URL("src/ui/gallery/index.html", import.meta.url)) }),
      },
    },
  },
  server: { host: "127.0.0.1" },
});
