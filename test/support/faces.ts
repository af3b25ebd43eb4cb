// A face drawn in code for the closed-eye measure's tests: a head and shoulders against a wall, the same
// drawing once with open eyes (whites, irises, pupils) and once with the lids shut (the skin over the eye in
// the socket's shadow, a lash line along its lower edge).
import sharp from "sharp";

export type Eyes = "open" | "closed";

/** The drawing of the portrait, `size` pixels square. */
export function portraitSvg(eyes: Eyes, size = 512): string {
  const eye = (cx: number): string =>
    eyes === "open"
      ? `<ellipse cx="${cx}" cy="230" rx="34" ry="16" fill="#f4f0ea" stroke="#3a2a20" stroke-width="3"/>` +
        `<circle cx="${cx}" cy="230" r="13" fill="#4a3020"/><circle cx="${cx}" cy="230" r="6" fill="#000"/>`
      : `<ellipse cx="${cx}" cy="226" rx="40" ry="20" fill="#000" opacity="0.3"/>` +
        `<path d="M ${cx - 36} 228 Q ${cx} 242 ${cx + 36} 228" stroke="#2a1a10" stroke-width="4" fill="none"/>`;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 512 512">
  <defs><radialGradient id="skin" cx="50%" cy="45%" r="60%"><stop offset="0" stop-color="#e8b898"/><stop offset="1" stop-color="#b07858"/></radialGradient></defs>
  <rect width="512" height="512" fill="#6a7a8a"/>
  <path d="M 60 512 Q 90 420 256 410 Q 422 420 452 512 Z" fill="#34506a"/>
  <ellipse cx="256" cy="130" rx="150" ry="90" fill="#2a1a10"/>
  <ellipse cx="256" cy="260" rx="130" ry="170" fill="url(#skin)"/>
  <path d="M 150 190 Q 190 170 225 188" stroke="#3a2410" stroke-width="9" fill="none"/>
  <path d="M 287 188 Q 322 170 362 190" stroke="#3a2410" stroke-width="9" fill="none"/>
  ${eye(196)}${eye(316)}
  <path d="M 256 240 L 240 310 Q 256 322 272 310" stroke="#8a5838" stroke-width="4" fill="none"/>
  <ellipse cx="256" cy="305" rx="26" ry="10" fill="#a06848" opacity="0.5"/>
  <path d="M 206 355 Q 256 385 306 355 Q 256 365 206 355" fill="#a03838" stroke="#802828" stroke-width="3"/>
  </svg>`;
}

/** The portrait's pixels (8-bit RGB). */
export async function portraitPixels(eyes: Eyes, size = 512): Promise<{ data: Uint8Array; width: number; height: number }> {
  const { data, info } = await sharp(Buffer.from(portraitSvg(eyes, size))).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return { data: new Uint8Array(data), width: info.width, height: info.height };
}

/** The portrait written as a JPEG. */
export async function writePortrait(path: string, eyes: Eyes, size = 512): Promise<void> {
  await sharp(Buffer.from(portraitSvg(eyes, size))).removeAlpha().jpeg({ quality: 92 }).toFile(path);
}
