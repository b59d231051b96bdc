// Renders assets/images/login_background.jpg: a dark night scene of out-of-focus street lights
// (bokeh), light trails and film grain, drawn on a canvas in headless Chromium. Deterministic
// (seeded random), so re-running it gives the same picture.
// Usage: node assets/tools/render-login-background.mjs   (CHROMIUM_PATH overrides the browser)
/* global document -- draw() runs inside the browser page */
import { writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { execSync } from "node:child_process";
import { chromium } from "playwright-core";

const out = fileURLToPath(new URL("../images/login_background.jpg", import.meta.url));
const executablePath = process.env.CHROMIUM_PATH ?? execSync("which chromium").toString().trim();

function draw({ width, height }) {
  let seed = 20240611;
  const random = () => {
    seed = (seed * 1664525 + 1013904223) % 4294967296;
    return seed / 4294967296;
  };
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const g = canvas.getContext("2d");

  // Night sky to asphalt.
  const sky = g.createLinearGradient(0, 0, 0, height);
  sky.addColorStop(0, "#07090d");
  sky.addColorStop(0.45, "#10141b");
  sky.addColorStop(0.7, "#1a1612");
  sky.addColorStop(1, "#050505");
  g.fillStyle = sky;
  g.fillRect(0, 0, width, height);

  // Warm city glow low on the right, where the picture is anchored.
  const glow = g.createRadialGradient(
    width * 0.78,
    height * 0.58,
    10,
    width * 0.78,
    height * 0.58,
    width * 0.9,
  );
  glow.addColorStop(0, "rgba(213,175,101,0.30)");
  glow.addColorStop(0.4, "rgba(140,90,40,0.12)");
  glow.addColorStop(1, "rgba(0,0,0,0)");
  g.fillStyle = glow;
  g.fillRect(0, 0, width, height);

  // Silhouettes of buildings, out of focus like the lights.
  g.filter = "blur(10px)";
  g.fillStyle = "rgba(3,4,6,0.85)";
  let x = 0;
  while (x < width) {
    const w = 60 + random() * 140;
    const h = height * (0.12 + random() * 0.22);
    g.fillRect(x, height * 0.52 - h, w, h + height * 0.1);
    // A few lit windows.
    for (let i = 0; i < 14; i++) {
      if (random() < 0.35) {
        g.fillStyle = `rgba(240,200,130,${0.08 + random() * 0.25})`;
        g.fillRect(x + 8 + random() * (w - 20), height * 0.52 - h + 10 + random() * (h - 20), 6, 9);
        g.fillStyle = "rgba(3,4,6,0.85)";
      }
    }
    x += w - 6;
  }
  g.filter = "blur(2px)";

  // Bokeh: soft discs of out-of-focus lights, larger and warmer towards the lower right.
  g.globalCompositeOperation = "lighter";
  for (let i = 0; i < 170; i++) {
    const bx = width * (0.25 + random() * 0.85);
    const by = height * (0.38 + random() * 0.4);
    const r = 14 + random() * 70 * (bx / width);
    const warm = random();
    const color = warm < 0.6 ? [225, 170, 90] : warm < 0.85 ? [235, 90, 60] : [150, 180, 235];
    const a = 0.05 + random() * 0.16;
    const disc = g.createRadialGradient(bx, by, r * 0.2, bx, by, r);
    disc.addColorStop(0, `rgba(${color.join(",")},${a * 1.3})`);
    disc.addColorStop(0.8, `rgba(${color.join(",")},${a})`);
    disc.addColorStop(1, `rgba(${color.join(",")},0)`);
    g.fillStyle = disc;
    g.beginPath();
    g.arc(bx, by, r, 0, Math.PI * 2);
    g.fill();
  }

  // Light trails of passing cars on the road.
  for (let i = 0; i < 9; i++) {
    const y0 = height * (0.66 + random() * 0.12);
    const trail = g.createLinearGradient(0, y0, width, y0 - 80);
    const red = i % 2 === 0;
    trail.addColorStop(0, "rgba(0,0,0,0)");
    trail.addColorStop(0.5, red ? "rgba(220,60,40,0.35)" : "rgba(255,225,170,0.35)");
    trail.addColorStop(1, "rgba(0,0,0,0)");
    g.strokeStyle = trail;
    g.lineWidth = 2 + random() * 5;
    g.beginPath();
    g.moveTo(-20, y0);
    g.bezierCurveTo(width * 0.35, y0 - 10, width * 0.7, y0 - 40 - random() * 40, width + 20, y0 - 90);
    g.stroke();
  }
  g.globalCompositeOperation = "source-over";
  g.filter = "none";

  // Vignette, then grain.
  const vignette = g.createRadialGradient(
    width * 0.6,
    height * 0.5,
    width * 0.2,
    width * 0.5,
    height * 0.5,
    height * 0.75,
  );
  vignette.addColorStop(0, "rgba(0,0,0,0)");
  vignette.addColorStop(1, "rgba(0,0,0,0.7)");
  g.fillStyle = vignette;
  g.fillRect(0, 0, width, height);
  const image = g.getImageData(0, 0, width, height);
  for (let i = 0; i < image.data.length; i += 4) {
    const n = (random() - 0.5) * 18;
    image.data[i] += n;
    image.data[i + 1] += n;
    image.data[i + 2] += n;
  }
  g.putImageData(image, 0, 0);
  return canvas.toDataURL("image/jpeg", 0.82);
}

const browser = await chromium.launch({ executablePath, args: ["--no-sandbox"] });
try {
  const page = await browser.newPage();
  const dataUrl = await page.evaluate(draw, { width: 1080, height: 1920 });
  writeFileSync(out, Buffer.from(dataUrl.split(",")[1], "base64"));
  console.log(`wrote ${out}`);
} finally {
  await browser.close();
}
