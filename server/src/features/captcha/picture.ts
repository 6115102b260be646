import { randomInt } from 'node:crypto';
import { PNG } from 'pngjs';

export const PICTURE_WIDTH = 320;
export const PICTURE_HEIGHT = 160;
export const PIECE_SIZE = 52;

export interface Puzzle {
  /** Background with the gap, PNG. */
  background: Buffer;
  /** The piece cut out of the gap, PNG, PIECE_SIZE square. */
  piece: Buffer;
  gapX: number;
  pieceY: number;
}

type Rgb = [number, number, number];

function setPixel(png: PNG, x: number, y: number, [r, g, b]: Rgb, a = 255): void {
  const i = (png.width * y + x) << 2;
  png.data[i] = r;
  png.data[i + 1] = g;
  png.data[i + 2] = b;
  png.data[i + 3] = a;
}

function pixelOf(png: PNG, x: number, y: number): Rgb {
  const i = (png.width * y + x) << 2;
  return [png.data[i], png.data[i + 1], png.data[i + 2]];
}

const randomColour = (): Rgb => [randomInt(40, 220), randomInt(40, 220), randomInt(40, 220)];

/** A random landscape of soft bands and blobs, so the gap is not found by a flat colour. */
function paintBackground(png: PNG): void {
  const top = randomColour();
  const bottom = randomColour();
  const blobs = Array.from({ length: 9 }, () => ({
    x: randomInt(0, png.width),
    y: randomInt(0, png.height),
    r: randomInt(12, 46),
    c: randomColour(),
  }));
  for (let y = 0; y < png.height; y++) {
    const t = y / (png.height - 1);
    for (let x = 0; x < png.width; x++) {
      let c: Rgb = [0, 1, 2].map((k) => Math.round(top[k] * (1 - t) + bottom[k] * t)) as Rgb;
      for (const b of blobs) {
        const d = Math.hypot(x - b.x, y - b.y);
        if (d < b.r) {
          const w = 0.75 * (1 - d / b.r);
          c = [0, 1, 2].map((k) => Math.round(c[k] * (1 - w) + b.c[k] * w)) as Rgb;
        }
      }
      const wave = Math.round(12 * Math.sin((x + y * 0.6) / 11));
      setPixel(png, x, y, [0, 1, 2].map((k) => Math.max(0, Math.min(255, c[k] + wave))) as Rgb);
    }
  }
}

/** Draws a new puzzle: the gap lies well right of the start so that no drag means no pass. */
export function drawPuzzle(): Puzzle {
  const bg = new PNG({ width: PICTURE_WIDTH, height: PICTURE_HEIGHT });
  paintBackground(bg);
  const gapX = randomInt(PIECE_SIZE + 20, PICTURE_WIDTH - PIECE_SIZE - 10 + 1);
  const pieceY = randomInt(8, PICTURE_HEIGHT - PIECE_SIZE - 8 + 1);

  const piece = new PNG({ width: PIECE_SIZE, height: PIECE_SIZE });
  for (let y = 0; y < PIECE_SIZE; y++) {
    for (let x = 0; x < PIECE_SIZE; x++) {
      const edge = x < 2 || y < 2 || x >= PIECE_SIZE - 2 || y >= PIECE_SIZE - 2;
      const c = pixelOf(bg, gapX + x, pieceY + y);
      setPixel(piece, x, y, edge ? [255, 255, 255] : c);
      // The gap: the same square darkened, with a light rim.
      const dark: Rgb = edge ? [230, 230, 230] : (c.map((v) => Math.round(v * 0.35)) as Rgb);
      setPixel(bg, gapX + x, pieceY + y, dark);
    }
  }
  return { background: PNG.sync.write(bg), piece: PNG.sync.write(piece), gapX, pieceY };
}
