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
 * its waiting view, the onboarding and home screens with the home screen's parts): each is
 * reached only when its tab or page first opens. A module of the first screens left in this
 * group would put the whole group on the start path.
 */
const LATER_SCREENS =
  /src[\\/]ui[\\/]screens[\\/](?!(root_screen|home_[a-z_]+|onboarding_screen|placeholder_screen|screen_table|update_flow)\.)/;

/** The interface's parts first shown after the start: they come with the later screens. */
const LATER_PARTS =
  /src[\\/]ui[\\/]widgets[\\/](update_ui|import_question|dialog|modal_layer|viewfinder|viewfinder_paint)\./;

/** Home's other looks and what they draw with: they come with the engine (see `home_later.ts`). */
const HOME_LOOKS =
  /src[\\/]ui[\\/](screens[\\/](home_looks|screen_table)|widgets[\\/](steps_list|flag_circle|report_copier))\./;

/**
 * The modules under core/, app/ and platform/ that the first screens draw from (the start
 * chunk holds them); every other module there belongs to the engine's side.
 */
const START_SHARED =
  /src[\\/](core[\\/](models|service_profile|service_links|mbps_text|error_text|json_value|app_settings)|app[\\/](start_hint|speed_line|debug_out|change_notifier|back_order)|platform[\\/](ports|net_error|bridge[\\/]early_socket|browser[\\/](browser_clock|page_store|start_ports)))\.ts$/;

/**
 * What the page loads once, right after its first frame: the link to the device, the engine,
 * the controller, the parsers and what they use, and home's other looks. One file: the later
 * screens and parts that use them load after it anyway, and one file costs less than many
 * small shared ones. The Android shell's own code (platform/capacitor/) stays apart, loaded
 * only there.
 */
function engineSide(id: string): boolean {
  if (START_SHARED.test(id) || /src[\\/]platform[\\/]capacitor[\\/]/.test(id)) return false;
  return (
    HOME_LOOKS.test(id) ||
    /src[\\/](core|mobile|app|platform)[\\/]/.test(id) ||
    /src[\\/](run_page|replaced_notice)\.ts$/.test(id) ||
    /node_modules[\\/](fflate|@noble|country-flag-icons)[\\/]/.test(id)
  );
}

/**
 * What the start draws: the interface's modules the other groups leave, Preact, and the
 * build's loader of the later files (the start needs it first; apart it was one more file).
 */
function startSide(id: string): boolean {
  return (
    START_SHARED.test(id) ||
    /src[\\/](ui[\\/]|(boot_view|page_marks)\.ts$)/.test(id) ||
    /vite[\\/]preload-helper/.test(id) ||
    /node_modules[\\/]preact[\\/]/.test(id)
  );
}

/** The build mode of the page the Android app carries (`npm run android`, scripts/android.ts). */
export const APK_MODE = "apk";

/**
 * The page's build: `index.html` at the project's root, output in `dist/`. KAVORI_PROFILE
 * ("production", "demo" or "test") picks the service's addresses and whether the page
 * exposes its test hook; the default is the demo. The Android app's page (mode "apk") carries
 * only the app: no gallery page and no source maps.
 */
export default defineConfig(({ mode }) => ({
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
    sourcemap: mode !== APK_MODE,
    // Every browser the app runs in preloads modules itself.
    modulePreload: { polyfill: false },
    // Builds for development also carry the gallery page (gallery/).
    rolldownOptions: {
      input: {
        main: fileURLToPath(new URL("index.html", import.meta.url)),
        ...(process.env.KAVORI_PROFILE === "production" || mode === APK_MODE
          ? {}
          : { gallery: fileURLToPath(new URL("gallery/index.html", import.meta.url)) }),
      },
      // A plugin registered and never used is left out: @capacitor/core registers its own
      // cookie and HTTP plugins with the browser's stand-ins, which the Android WebView never
      // calls (its native bridge reaches those plugins itself).
      treeshake: { manualPureFunctions: ["registerPlugin"] },
      // The later screens and parts share one file, fetched when the first of them opens,
      // the engine's side another, and what the start draws a third (the entry only starts
      // it, so a second entry, the gallery, shares it whole instead of cutting it up): a file
      // per module costs more in cross-file names than it saves.
      output: {
        codeSplitting: {
          includeDependenciesRecursively: false,
          groups: [
            { name: "pages", test: (id) => LATER_SCREENS.test(id) || LATER_PARTS.test(id) },
            { name: "engine", test: engineSide },
            { name: "start", test: startSide },
          ],
        },
      },
    },
  },
  // The hero painter's worker is a module of its own.
  worker: { format: "es" },
  server: { host: "127.0.0.1" },
}));
