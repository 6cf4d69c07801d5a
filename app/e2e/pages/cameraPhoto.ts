import type { Page } from '@playwright/test';

/**
 * A camera-sized JPEG (4000 × 3000 by default, 3–5 MB), drawn and encoded by the browser: a sky and
 * floor gradient, a red extinguisher and a sensor's fine noise, so it compresses like a real shot.
 * `page` may be any page of the browser (nothing of the app is used).
 */
export async function cameraJpeg(page: Page, width = 4000, height = 3000): Promise<Buffer> {
  const base64 = await page.evaluate(
    async ([w, h]) => {
      const canvas = new OffscreenCanvas(w, h);
      const context = canvas.getContext('2d');
      if (!context) throw new Error('no 2d context');
      const sky = context.createLinearGradient(0, 0, 0, h);
      sky.addColorStop(0, '#5B8DB8');
      sky.addColorStop(0.6, '#D8D2C4');
      sky.addColorStop(1, '#8A7A66');
      context.fillStyle = sky;
      context.fillRect(0, 0, w, h);
      context.fillStyle = '#C62828';
      context.fillRect(w * 0.42, h * 0.22, w * 0.16, h * 0.6);
      context.fillStyle = '#212121';
      context.fillRect(w * 0.46, h * 0.14, w * 0.08, h * 0.09);
      const image = context.getImageData(0, 0, w, h);
      const data = image.data;
      // A cheap generator: Math.random over 48 million bytes takes too long.
      let seed = 12345;
      for (let i = 0; i < data.length; i += 4) {
        seed = (seed * 1103515245 + 12345) & 0x7fffffff;
        const noise = (seed % 23) - 11;
        data[i] = (data[i] ?? 0) + noise;
        data[i + 1] = (data[i + 1] ?? 0) + noise;
        data[i + 2] = (data[i + 2] ?? 0) + noise;
      }
      context.putImageData(image, 0, 0);
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let binary = '';
      for (let i = 0; i < bytes.length; i += 0x8000) {
        binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      }
      return btoa(binary);
    },
    [width, height] as const,
  );
  return Buffer.from(base64, 'base64');
}
