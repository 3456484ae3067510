// The visitors' address as a QR code to draw: one SVG path of the dark modules, each row's runs joined.
import { encode } from 'uqr';

export interface QrDrawing {
  /** Modules a side, without the quiet zone. */
  size: number;
  /** The dark modules in module units, from (0, 0). */
  path: string;
}

/** Error correction "M": a projected code read from the back of a hall loses some contrast. */
export function qrDrawing(text: string): QrDrawing {
  const { size, data } = encode(text, { ecc: 'M', border: 0 });
  let path = '';
  data.forEach((row, y) => {
    for (let x = 0; x < row.length; x++) {
      if (!row[x]) continue;
      let run = 1;
      while (row[x + run]) run++;
      path += `M${x} ${y}h${run}v1h-${run}z`;
      x += run - 1;
    }
  });
  return { size, path };
}
