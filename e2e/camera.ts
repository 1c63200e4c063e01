// A camera for browser tests that shows a QR code: the scanner reads it as it would a real one.
import type { Page } from '@playwright/test';
import QRCode from 'qrcode';

/** From the page's next load on, its camera is a canvas drawing the QR code of `text`. */
export async function cameraShowing(page: Page, text: string): Promise<void> {
  const picture = await QRCode.toDataURL(text, { errorCorrectionLevel: 'M', margin: 4, scale: 8 });
  await page.addInitScript((src: string) => {
    navigator.mediaDevices.getUserMedia = async () => {
      const image = new Image();
      image.src = src;
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = image.width;
      canvas.height = image.height;
      const context = canvas.getContext('2d')!;
      const draw = () => context.drawImage(image, 0, 0);
      draw();
      // A captured canvas sends frames only when it is drawn on.
      setInterval(draw, 100);
      return canvas.captureStream(10);
    };
  }, picture);
}
