// Generates every packaged picture of the app (npm run assets). All drawing is vector SVG rendered
// with sharp; text is drawn from the bundled open fonts, so the output is the same on any machine.
//
//   node --import tsx scripts/make_assets.ts [--out DIR]   (default: app/public)
import { join, dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { BG_H, BG_W, backgroundSvg, comingSoonSvg, emailTopSvg } from "./assets/art.ts";
import { appIconSvg, appleTouchIconSvg, maskableIconSvg } from "./assets/app_icons.ts";
import { FEED_KINDS, feedIconSvg } from "./assets/feed_icons.ts";
import { LOGO_FRAMES, logoComplete, logoFrame } from "./assets/logo.ts";
import { type Format, render, writeText } from "./assets/render.ts";
import { lightningSvg, placeholderSvg, tutorialSvg } from "./assets/small.ts";
import { makeSplashAssets } from "./assets/splash.ts";

/** The full-screen background picture shared by the splash, sign-up, version and home screens. */
export const BACKGROUND_ASSET = "assets/Background.jpg";

interface Job {
  path: string;
  make: () => string;
  format: Format | "svg";
}

export function jobs(): Job[] {
  const list: Job[] = [
    { path: BACKGROUND_ASSET, make: backgroundSvg, format: "jpeg" },
    { path: "assets/PaneloraLogo.png", make: logoComplete, format: "png-palette" },
    { path: "assets/PL_EmailPage_TopImage.png", make: emailTopSvg, format: "png-palette" },
    { path: "assets/ComingSoonBG.png", make: comingSoonSvg, format: "png-palette" },
    { path: "assets/Icon_Square.jpg", make: () => placeholderSvg(400, 400), format: "jpeg" },
    { path: "assets/Icon_Wide.jpg", make: () => placeholderSvg(800, 400), format: "jpeg" },
    { path: "assets/Poster.jpg", make: () => placeholderSvg(600, 899), format: "jpeg" },
    { path: "assets/Icon_Square_White.jpg", make: () => placeholderSvg(256, 256, true), format: "jpeg" },
    { path: "assets/TutorialRight.png", make: () => tutorialSvg("right"), format: "png-palette" },
    { path: "assets/TutorialLeft.png", make: () => tutorialSvg("left"), format: "png-palette" },
    { path: "assets/TutorialGo.png", make: () => tutorialSvg("go"), format: "png-palette" },
    { path: "assets/LightningOverlay_Top.svg", make: () => lightningSvg("top"), format: "svg" },
    { path: "assets/LightningOverlay_Bottom.svg", make: () => lightningSvg("bottom"), format: "svg" },
    { path: "icons/icon-192.png", make: () => appIconSvg(192), format: "png" },
    { path: "icons/icon-512.png", make: () => appIconSvg(512), format: "png" },
    { path: "icons/maskable-512.png", make: () => maskableIconSvg(512), format: "png" },
    { path: "icons/apple-touch-icon.png", make: () => appleTouchIconSvg(180), format: "png" },
  ];
  for (let i = 0; i < LOGO_FRAMES; i++) {
    list.push({ path: `assets/logo/logo_${i}.png`, make: () => logoFrame(i), format: "png-palette" });
  }
  for (const kind of FEED_KINDS) {
    list.push({ path: `assets/feed/${kind}.png`, make: () => feedIconSvg(kind), format: "png-palette" });
  }
  return list;
}

export async function makeAssets(outDir: string): Promise<string[]> {
  const list = jobs();
  // sharp runs each render on its own thread pool; a few at a time keeps memory modest.
  const queue = [...list];
  const worker = async (): Promise<void> => {
    for (let job = queue.shift(); job; job = queue.shift()) {
      const file = join(outDir, job.path);
      const markup = job.make();
      if (job.format === "svg") await writeText(file, markup);
      else await render(markup, file, job.format);
    }
  };
  await Promise.all(Array.from({ length: 6 }, worker));
  return list.map((j) => j.path);
}

const isMain = process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (isMain) {
  const root = join(dirname(fileURLToPath(import.meta.url)), "..");
  const flag = process.argv.indexOf("--out");
  const out =
    flag >= 0 && process.argv[flag + 1] ? resolve(process.argv[flag + 1]) : join(root, "app", "public");
  const started = Date.now();
  // The first visit's pictures go where the build hashes their names.
  const hashed = join(root, "app", "src", "assets");
  Promise.all([makeAssets(out), makeSplashAssets(hashed)]).then(
    ([paths]) =>
      console.log(
        `${paths.length} assets written to ${out} in ${Date.now() - started} ms (${BG_W}x${BG_H} background)`,
      ),
    (err: unknown) => {
      console.error(err);
      process.exitCode = 1;
    },
  );
}
