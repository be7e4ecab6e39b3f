import { readdir, readFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import { defineConfig, type Plugin } from "vite";

/** The square flag pictures the page shows, copied as they are. */
const FLAG_SOURCE = fileURLToPath(new URL("node_modules/country-flag-icons/1x1/", import.meta.url));
/** Where the page finds them (the kit's FLAG_DIR), below the output folder. */
const FLAG_OUT = "assets/flags";

/**
 * Serves the flag pictures as plain files under /assets/flags/: copied into the build, and
 * answered from the package by the development server. The page then carries no table of
 * one loader per country.
 */
function flagPictures(): Plugin {
  return {
    name: "kavori-flag-pictures",
    async generateBundle() {
      for (const file of await readdir(FLAG_SOURCE)) {
        if (!file.endsWith(".svg")) continue;
        const source = await readFile(`${FLAG_SOURCE}${file}`);
        this.emitFile({ type: "asset", fileName: `${FLAG_OUT}/${file}`, source });
      }
    },
    configureServer(server) {
      server.middlewares.use(`/${FLAG_OUT}/`, (req, res, next) => {
        const name = (req.url ?? "").replace(/^\//, "").split("?")[0] ?? "";
        if (!/^[A-Z]{2}\.svg$/.test(name)) return next();
        readFile(`${FLAG_SOURCE}${name}`).then(
          (svg) => {
            res.setHeader("Content-Type", "image/svg+xml");
            res.end(svg);
          },
          () => next(),
        );
      });
    },
  };
}

/**
 * Modules under src/ui/screens/ but the screens the page shows first (the root screen with
 * its waiting view and update prompts, the onboarding and home screens with the home
 * screen's parts): each is reached only when its tab or page first opens. A module of the
 * first screens left in this group would put the whole group on the start path.
 */
const LATER_SCREENS =
  /src\/ui\/screens\/(?!(root_screen|home_[a-z_]+|onboarding_screen|trial_dialog|placeholder_screen|screen_table|update_flow|update_prompts)\.)/;

/**
 * The page's build: `index.html` at the project's root, output in `dist/`. KAVORI_PROFILE
 * ("production", "demo" or "test") picks the service's addresses and whether the page
 * exposes its test hook; the default is the demo.
 */
export default defineConfig({
  root: fileURLToPath(new URL(".", import.meta.url)),
  publicDir: false,
  plugins: [flagPictures()],
  define: {
    __KAVORI_PROFILE__: JSON.stringify(process.env.KAVORI_PROFILE ?? "demo"),
  },
  build: {
    outDir: "dist",
    emptyOutDir: true,
    target: "es2022",
    sourcemap: true,
    // Every browser the app runs in preloads modules itself.
    modulePreload: { polyfill: false },
    // Non-production builds also carry the gallery page (gallery/).
    rolldownOptions: {
      input: {
        main: fileURLToPath(new URL("index.html", import.meta.url)),
        ...(process.env.KAVORI_PROFILE === "production"
          ? {}
          : { gallery: fileURLToPath(new URL("gallery/index.html", import.meta.url)) }),
      },
      // The later screens share one file, fetched when the first of them opens: a file per
      // screen costs more in cross-file names than it saves.
      output: {
        codeSplitting: {
          includeDependenciesRecursively: false,
          groups: [{ name: "pages", test: LATER_SCREENS }],
        },
      },
    },
  },
  // The hero painter's worker is a module of its own.
  worker: { format: "es" },
  server: { host: "127.0.0.1" },
});
