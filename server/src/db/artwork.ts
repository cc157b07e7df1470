import { encodePng, type Rgb } from '../domain/images';
import type { Random } from './random';

// Pictures for the demo school, drawn here so that nothing has to be downloaded.

const GREEN: Rgb = [0, 122, 94];
const RED: Rgb = [206, 17, 38];
const YELLOW: Rgb = [252, 209, 22];
const WHITE: Rgb = [255, 255, 255];

function inPolygon(x: number, y: number, points: readonly (readonly [number, number])[]): boolean {
  let inside = false;
  for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
    const [xi, yi] = points[i] as readonly [number, number];
    const [xj, yj] = points[j] as readonly [number, number];
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

function star(cx: number, cy: number, outer: number): [number, number][] {
  return Array.from({ length: 10 }, (_, k) => {
    const radius = k % 2 === 0 ? outer : outer * 0.382;
    const angle = -Math.PI / 2 + (k * Math.PI) / 5;
    return [cx + radius * Math.cos(angle), cy + radius * Math.sin(angle)];
  });
}

/** A round badge in green, red and yellow with a star in the middle. */
export function schoolLogo(size = 128): Buffer {
  const centre = size / 2;
  const points = star(centre, centre, size * 0.16);
  return encodePng(size, size, (x, y) => {
    const distance = Math.hypot(x + 0.5 - centre, y + 0.5 - centre);
    if (distance > size * 0.48) return WHITE;
    if (distance > size * 0.44) return YELLOW;
    if (inPolygon(x + 0.5, y + 0.5, points)) return YELLOW;
    if (x < size / 3) return GREEN;
    return x < (2 * size) / 3 ? RED : YELLOW;
  });
}

const SKIN: readonly Rgb[] = [
  [92, 58, 33],
  [120, 78, 45],
  [141, 96, 60],
  [76, 48, 30],
];
const UNIFORM: readonly Rgb[] = [
  [36, 70, 140],
  [188, 164, 118],
];

/** A head-and-shoulders silhouette on a light background, a stand-in for a student's photo. */
export function studentPortrait(random: Random, size = 96): Buffer {
  const skin = random.pick(SKIN);
  const uniform = random.pick(UNIFORM);
  const shade = random.int(0, 30);
  const background: Rgb = [
    215 + random.int(0, 25),
    225 + random.int(0, 20) - shade / 3,
    240 - shade,
  ];
  const unit = size / 96;
  return encodePng(size, size, (x, y) => {
    if (Math.hypot(x - 48 * unit, y - 38 * unit) < 18 * unit) return skin;
    const dx = (x - 48 * unit) / (38 * unit);
    const dy = (y - 104 * unit) / (40 * unit);
    return dx * dx + dy * dy < 1 ? uniform : background;
  });
}
