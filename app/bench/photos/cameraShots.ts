// Distinct camera-sized JPEGs drawn in the page: one noisy base of detail a third of the shot's
// size (texture that survives the app's resize, so kept photos weigh what real ones do: about
// 450 KiB at 1440 × 1080, from 3–3.5 MiB originals), and for each shot a shift of it, its own
// colours and shapes, encoded at camera quality.

let base: ImageBitmap | null = null;

const DETAIL_SCALE = 3;
const NOISE_RANGE = 120;

async function noisyBase(width: number, height: number): Promise<ImageBitmap> {
  if (base !== null) return base;
  const canvas = new OffscreenCanvas(Math.ceil(width / DETAIL_SCALE), Math.ceil(height / DETAIL_SCALE));
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2d context');
  const image = context.createImageData(canvas.width, canvas.height);
  let seed = 12345;
  for (let i = 0; i < image.data.length; i += 4) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    const value = 128 - NOISE_RANGE / 2 + (seed % NOISE_RANGE);
    image.data[i] = value;
    image.data[i + 1] = value;
    image.data[i + 2] = value;
    image.data[i + 3] = 255;
  }
  context.putImageData(image, 0, 0);
  base = await createImageBitmap(canvas);
  return base;
}

/** The `index`-th shot, 4000 × 3000 unless told otherwise. */
export async function cameraShot(index: number, width = 4000, height = 3000): Promise<File> {
  const grain = await noisyBase(width, height);
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2d context');
  const sky = context.createLinearGradient(0, 0, 0, height);
  sky.addColorStop(0, `hsl(${(index * 37) % 360} 45% 55%)`);
  sky.addColorStop(1, `hsl(${(index * 53 + 120) % 360} 25% 45%)`);
  context.fillStyle = sky;
  context.fillRect(0, 0, width, height);
  context.globalAlpha = 0.9;
  context.globalCompositeOperation = 'overlay';
  const shift = (index * 97) % 200;
  context.drawImage(grain, -shift, -shift, width + shift, height + shift);
  context.globalAlpha = 1;
  context.globalCompositeOperation = 'source-over';
  context.fillStyle = '#C62828';
  context.fillRect(width * (0.2 + (index % 5) * 0.1), height * 0.25, width * 0.14, height * 0.55);
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
  return new File([blob], `IMG_${String(4000 + index)}.jpg`, { type: 'image/jpeg' });
}
