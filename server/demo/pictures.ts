// Demo pictures drawn at seed time: a site scene with one machine, rendered from SVG with sharp.
// No words on them: the board is Chinese, and a fresh machine may have no CJK font to draw any.
import { loadSharp } from '../pictures/encoding';

/**
 * Each name is also a key of `machines`, whose Record type makes the compiler ask for a drawing as
 * soon as a name is added here.
 */
export type Machine = 'excavator' | 'crane' | 'mixer' | 'loader' | 'bulldozer' | 'parts' | 'helmet';

export interface PictureSpec {
  machine: Machine;
  /** Body colour of the machine. */
  colour: string;
  /** Two sky colours, top and bottom. */
  sky: [string, string];
}

/**
 * Fixed colours shared by the drawings. The body colour comes from the spec, so a machine keeps
 * its dark and steel parts whatever colour is chosen.
 */
const DARK = '#2b2b2b';
const STEEL = '#5f6b73';
const GLASS = '#bfe3f2';

/** A crawler track: a rounded belt with its wheels (at `wheels` across) along its middle. */
function crawlerTrack(
  x: number,
  y: number,
  width: number,
  height: number,
  wheels: number[],
  r: number,
): string {
  // A corner radius of half the height rounds the ends into half circles: a belt 48 high gets rx
  // 24.
  const belt = `<rect x="${x}" y="${y}" width="${width}" height="${height}" rx="${height / 2}" fill="${DARK}"/>`;
  // The wheels share the belt's middle line. For the excavator that is 205 + 48 / 2 = 229.
  const cy = y + height / 2;
  return (
    belt + wheels.map((cx) => `<circle cx="${cx}" cy="${cy}" r="${r}" fill="${STEEL}"/>`).join('')
  );
}

// Each machine is drawn in a 400 × 260 box standing on its bottom edge.
const machines: Record<Machine, (c: string) => string> = {
  // SVG paints in document order, so later shapes cover earlier ones: the window has to follow the
  // cab, and the pivot comes last to lie over the boom.
  excavator: (c) => `
    ${crawlerTrack(30, 205, 250, 48, [60, 110, 160, 210, 250], 14)}
    <rect x="55" y="150" width="200" height="55" rx="6" fill="${c}"/>
    <rect x="20" y="160" width="45" height="40" rx="4" fill="${DARK}"/>
    <rect x="70" y="95" width="75" height="60" rx="6" fill="${c}"/>
    <rect x="82" y="105" width="52" height="38" rx="3" fill="${GLASS}"/>
    <polygon points="225,160 250,150 335,55 318,42" fill="${c}"/>
    <polygon points="318,42 340,50 382,170 366,176" fill="${c}"/>
    <path d="M352 172 L396 168 L392 212 Q370 222 350 200 Z" fill="${STEEL}"/>
    <circle cx="330" cy="50" r="9" fill="${DARK}"/>`,
  // The mast's peak reaches y -10 and its foot y 260, a span of 270, which is the height
  // `pictureSvg` divides by. Each brace is a cross from y - 30 to y, so 60 gives one between 30
  // and 60.
  crane: (c) => `
    <rect x="150" y="30" width="34" height="225" fill="none" stroke="${c}" stroke-width="6"/>
    ${[60, 100, 140, 180, 220].map((y) => `<path d="M150 ${y - 30} L184 ${y} M184 ${y - 30} L150 ${y}" stroke="${c}" stroke-width="4"/>`).join('')}
    <rect x="20" y="18" width="375" height="16" fill="${c}"/>
    <polygon points="150,18 167,-10 184,18" fill="${c}"/>
    <rect x="25" y="34" width="60" height="34" fill="${STEEL}"/>
    <rect x="185" y="34" width="40" height="30" rx="3" fill="${GLASS}" stroke="${c}" stroke-width="4"/>
    <line x1="330" y1="34" x2="330" y2="150" stroke="${DARK}" stroke-width="3"/>
    <path d="M322 150 h16 v10 q0 14 -10 14 q-8 0 -8 -8" fill="none" stroke="${DARK}" stroke-width="5"/>
    <rect x="300" y="178" width="60" height="40" fill="${STEEL}"/>
    <rect x="120" y="245" width="94" height="15" fill="${DARK}"/>`,
  // Drum and stripes tilt together because the rotation is on their group, about the drum's own
  // centre (150, 130). The stripe offsets count from that centre: -70 starts a stripe at x 80.
  mixer: (c) => `
    <rect x="20" y="175" width="360" height="30" rx="4" fill="${DARK}"/>
    <rect x="280" y="100" width="95" height="80" rx="10" fill="${c}"/>
    <rect x="300" y="112" width="60" height="36" rx="4" fill="${GLASS}"/>
    <g transform="rotate(-14 150 130)">
      <ellipse cx="150" cy="130" rx="125" ry="62" fill="#e8e8e8" stroke="${STEEL}" stroke-width="5"/>
      ${[-70, -30, 10, 50].map((x) => `<path d="M${150 + x} 70 q30 60 0 120" fill="none" stroke="${c}" stroke-width="12"/>`).join('')}
    </g>
    ${[70, 130, 320].map((x) => `<circle cx="${x}" cy="222" r="30" fill="${DARK}"/><circle cx="${x}" cy="222" r="12" fill="${STEEL}"/>`).join('')}`,
  // The wheels come last to overlap the body. Their lowest point is 215 + 42 = 257, just past the
  // 255 that is set on the ground line.
  loader: (c) => `
    <rect x="90" y="130" width="220" height="70" rx="10" fill="${c}"/>
    <rect x="190" y="60" width="90" height="75" rx="8" fill="${c}"/>
    <rect x="203" y="72" width="64" height="48" rx="4" fill="${GLASS}"/>
    <polygon points="95,150 40,120 30,130 80,170" fill="${STEEL}"/>
    <path d="M5 120 L70 112 L78 200 Q30 210 5 180 Z" fill="${STEEL}"/>
    ${[120, 280].map((x) => `<circle cx="${x}" cy="215" r="42" fill="${DARK}"/><circle cx="${x}" cy="215" r="17" fill="${c}"/>`).join('')}`,
  // The track ends at 195 + 58 = 253 and the blade at 255, so the blade's lower edge meets the
  // ground line.
  bulldozer: (c) => `
    ${crawlerTrack(60, 195, 270, 58, [95, 150, 205, 260, 300], 15)}
    <rect x="80" y="130" width="230" height="65" rx="6" fill="${c}"/>
    <rect x="180" y="65" width="90" height="70" rx="6" fill="${c}"/>
    <rect x="192" y="76" width="66" height="46" rx="3" fill="${GLASS}"/>
    <path d="M10 110 Q40 180 20 255 L55 255 L55 110 Z" fill="${STEEL}"/>
    <rect x="50" y="160" width="40" height="14" fill="${DARK}"/>
    <rect x="110" y="100" width="12" height="32" fill="${DARK}"/>`,
  // The teeth are the dashes of a thick ring, 20 drawn and 14 skipped. The holes are opaque
  // circles painted on top, not cut out, so the sky does not show through them.
  parts: (c) => `
    <circle cx="130" cy="150" r="78" fill="none" stroke="${c}" stroke-width="26" stroke-dasharray="20 14"/>
    <circle cx="130" cy="150" r="62" fill="${c}"/>
    <circle cx="130" cy="150" r="22" fill="#f4f1ea"/>
    <circle cx="285" cy="120" r="48" fill="none" stroke="${STEEL}" stroke-width="20" stroke-dasharray="14 10"/>
    <circle cx="285" cy="120" r="36" fill="${STEEL}"/>
    <circle cx="285" cy="120" r="13" fill="#f4f1ea"/>
    <polygon points="300,200 330,200 345,226 330,252 300,252 285,226" fill="${DARK}"/>
    <circle cx="315" cy="226" r="10" fill="#f4f1ea"/>`,
  // The ridge is white at 35% opacity, which lightens the shell beneath it and so works with any
  // body colour.
  helmet: (c) => `
    <path d="M80 190 Q80 60 200 60 Q320 60 320 190 Z" fill="${c}"/>
    <rect x="190" y="55" width="20" height="135" rx="8" fill="#ffffff" opacity="0.35"/>
    <path d="M40 190 L360 190 Q360 215 330 215 L70 215 Q40 215 40 190 Z" fill="${c}"/>
    <rect x="120" y="225" width="160" height="22" rx="11" fill="${DARK}"/>`,
};

/**
 * Builds the whole scene as SVG text. The colours go into the attributes as they are, so the spec
 * has to hold plain SVG colour values.
 */
function pictureSvg(spec: PictureSpec, width: number, height: number): string {
  const ground = Math.round(height * 0.78);
  // The tighter limit wins: 62% of the width for the 400 units across, or the space above ground
  // less a 24 pixel margin for the 270 units up. At 750 × 500 the width decides (465 / 400 =
  // 1.1625, against 366 / 270). At 750 × 320 the height does (226 / 270, about 0.837).
  const scale = Math.min((width * 0.62) / 400, (ground - 24) / 270);
  const left = Math.round((width - 400 * scale) / 2);
  // Puts y 255 of the drawing on the ground line. At 750 × 500 that is 390 - 255 × 1.1625, rounded
  // to 94.
  const top = Math.round(ground - 255 * scale);
  // The viewBox equals the pixel size, so everything outside the machine's group is in pixels.
  // Inside it, translate stands before scale, which keeps `left` and `top` from being scaled too.
  // The machine is painted last, over sky, sun and ground.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
  <defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
    <stop offset="0" stop-color="${spec.sky[0]}"/><stop offset="1" stop-color="${spec.sky[1]}"/>
  </linearGradient></defs>
  <rect width="${width}" height="${height}" fill="url(#sky)"/>
  <circle cx="${Math.round(width * 0.84)}" cy="${Math.round(height * 0.2)}" r="${Math.round(height * 0.09)}" fill="#fff4c2" opacity="0.9"/>
  <rect y="${ground}" width="${width}" height="${height - ground}" fill="#9c7a52"/>
  <rect y="${ground}" width="${width}" height="${Math.round(height * 0.03)}" fill="#7d5f3d"/>
  <g transform="translate(${left} ${top}) scale(${scale.toFixed(3)})">${machines[spec.machine](spec.colour)}</g>
</svg>`;
}

/** Renders the picture as a JPEG at `file` (folders made as needed). */
export async function renderPicture(
  spec: PictureSpec,
  width: number,
  height: number,
): Promise<Buffer> {
  const sharp = await loadSharp();
  // The JPEG comes back as a Buffer and nothing is written here; `drawPictures` in the seed hands
  // it to the picture store.
  return sharp(Buffer.from(pictureSvg(spec, width, height)))
    .jpeg({ quality: 82, mozjpeg: true })
    .toBuffer();
}
