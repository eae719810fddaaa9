// Tiny shape rasteriser shared by the artwork scripts: signed distances, supersampled coverage.

/** Signed distance to a rounded rectangle centred at (cx, cy). */
export function roundedRect(x, y, cx, cy, halfW, halfH, radius) {
  const qx = Math.abs(x - cx) - halfW + radius;
  const qy = Math.abs(y - cy) - halfH + radius;
  const outside = Math.hypot(Math.max(qx, 0), Math.max(qy, 0));
  return outside + Math.min(Math.max(qx, qy), 0) - radius;
}

export function circle(x, y, cx, cy, r) {
  return Math.hypot(x - cx, y - cy) - r;
}

export function ellipse(x, y, cx, cy, rx, ry) {
  const k = Math.hypot((x - cx) / rx, (y - cy) / ry);
  return (k - 1) * Math.min(rx, ry);
}

/** Signed distance to the segment a–b, thickened to `r`. */
export function capsule(x, y, ax, ay, bx, by, r) {
  const px = x - ax;
  const py = y - ay;
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, (px * dx + py * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - dx * t, py - dy * t) - r;
}

/** Signed distance to a triangle (points given counter- or clockwise). */
export function triangle(x, y, a, b, c) {
  const edges = [
    [a, b],
    [b, c],
    [c, a],
  ];
  let best = Infinity;
  let sign = 1;
  const orientation = Math.sign((b[0] - a[0]) * (c[1] - a[1]) - (b[1] - a[1]) * (c[0] - a[0]));
  let inside = true;
  for (const [p, q] of edges) {
    const ex = q[0] - p[0];
    const ey = q[1] - p[1];
    const wx = x - p[0];
    const wy = y - p[1];
    const t = Math.max(0, Math.min(1, (wx * ex + wy * ey) / (ex * ex + ey * ey)));
    best = Math.min(best, Math.hypot(wx - ex * t, wy - ey * t));
    if (Math.sign(ex * wy - ey * wx) !== orientation) inside = false;
  }
  if (inside) sign = -1;
  return sign * best;
}

export function mix(a, b, t) {
  return a.map((v, i) => v + (b[i] - v) * t);
}

/**
 * Renders `shade(x, y)` → [r, g, b, a] (0–255) with `samples`² supersampling,
 * into an RGBA buffer of width × height.
 */
export function render(width, height, samples, shade) {
  const out = new Float64Array(width * height * 4);
  const step = 1 / samples;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const acc = [0, 0, 0, 0];
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          const c = shade(x + (sx + 0.5) * step, y + (sy + 0.5) * step);
          const alpha = c[3] / 255;
          acc[0] += c[0] * alpha;
          acc[1] += c[1] * alpha;
          acc[2] += c[2] * alpha;
          acc[3] += alpha;
        }
      }
      const i = (y * width + x) * 4;
      const n = samples * samples;
      out[i + 3] = (acc[3] / n) * 255;
      for (let k = 0; k < 3; k++) out[i + k] = acc[3] > 0 ? acc[k] / acc[3] : 0;
    }
  }
  return out;
}
