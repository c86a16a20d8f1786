// The profile picture editor's work on a large photo: crop, scale and encode a 4000 × 3000 photo to
// the stored 512 px picture, next to the bare decode of the same photo, in headless Chromium.
import { createServer } from "vite";
import { launchChromium } from "../../tests/e2e/browser";
import { freePort } from "../freePort";
import { type BenchRow, percentile, round } from "./row";

const RUNS = 7;

export async function run(): Promise<BenchRow[]> {
  const port = await freePort();
  const vite = await createServer({
    configFile: "vite.config.ts",
    logLevel: "warn",
    server: { host: "127.0.0.1", port, strictPort: true, hmr: false },
  });
  await vite.listen();
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    // Any page of the dev server's origin, so the app's own module can be imported there.
    await page.goto(`http://127.0.0.1:${port}/src/settings/pictureOutput.ts`);
    const { render, decode } = await page.evaluate(async (runs) => {
      const modules = ["/src/settings/pictureOutput.ts", "/src/settings/pictureGeometry.ts"];
      const [{ renderPicture }, { cropSquare }] = await Promise.all(
        modules.map((m) => import(/* @vite-ignore */ m)),
      );
      // A photo-like JPEG: a gradient with noise, so the encoder has real detail to work on.
      const canvas = new OffscreenCanvas(4000, 3000);
      const g = canvas.getContext("2d")!;
      const fill = g.createLinearGradient(0, 0, 4000, 3000);
      fill.addColorStop(0, "#1e3a8a");
      fill.addColorStop(1, "#f59e0b");
      g.fillStyle = fill;
      g.fillRect(0, 0, 4000, 3000);
      const noise = g.getImageData(0, 0, 4000, 3000);
      for (let i = 0; i < noise.data.length; i += 4)
        noise.data[i] = (noise.data[i]! + Math.random() * 60) | 0;
      g.putImageData(noise, 0, 0);
      const photo = await canvas.convertToBlob({ type: "image/jpeg", quality: 0.9 });
      const render: number[] = [];
      const decode: number[] = [];
      for (let i = 0; i < runs; i++) {
        let t = performance.now();
        const bitmap = await createImageBitmap(photo);
        decode.push(performance.now() - t);
        t = performance.now();
        const crop = cropSquare({ zoom: 1.4, x: 30, y: -20 }, 4000, 3000, 350);
        const out = await renderPicture(bitmap, crop);
        render.push(performance.now() - t);
        if (out.error || out.data.size === 0) throw new Error("no picture came out");
        bitmap.close();
      }
      return { render, decode };
    }, RUNS);
    return [
      {
        name: `profile picture crop + scale + encode, 4000×3000 → 512 (median of ${RUNS})`,
        value: round(percentile(render, 50)),
        unit: "ms",
        floor: round(percentile(decode, 50)),
        floorName: "createImageBitmap decode of the same photo",
      },
    ];
  } finally {
    await browser.close();
    await vite.close();
  }
}
