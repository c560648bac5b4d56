/*
 * Sets up a page with one navigator and puts three async calls on window.photoBench for a driver
 * to run. makePhoto has to come first: it keeps the painted canvas for bareEncode and a JPEG of
 * the same pixels, with an Exif block added, for photoPath. photoPath opens the real form with a
 * fake camera, clicks its buttons as a user would, and reads the heap before, during and after.
 * Times are in milliseconds and heap figures in bytes.
 */
import { createRoot } from 'react-dom/client';
import { Messenger } from '../../src/core/navigation/messenger';
import { AppNavigator } from '../../src/core/navigation/navigator';
import { NavigatorHost } from '../../src/core/navigation/navigator-host';
import { VitalsForm } from '../../src/features/resource/vitals-form';
import { FakeCamera } from '../../src/platform/camera';
import { installFakePlatform } from '../../src/platform/fake-platform';
import { BrowserJpegCompressor } from '../../src/platform/jpeg-compressor';

// The vitals form's whole photo path (camera file → upright, scaled, metadata-free JPEG → Base64 →
// preview shown) against a bare canvas JPEG encode of the same pixels, and the JavaScript heap
// before a photo and after its form has closed. Driven by scripts/bench-photo.mjs.

declare global {
  interface Window {
    /**
     * Optional because the browser defines it only when started with the flag that exposes it;
     * settledHeap checks before use.
     */
    gc?: () => void;
    photoBench?: PhotoBench;
  }
  interface Performance {
    memory?: { usedJSHeapSize: number };
  }
}

export interface PhotoBench {
  makePhoto(width: number, height: number): Promise<{ bytes: number }>;
  bareEncode(): Promise<number>;
  photoPath(): Promise<{ ms: number; heapBefore: number; heapWithPhoto: number; heapAfter: number }>;
}

installFakePlatform();
const navigator = new AppNavigator();
// This page stays at the bottom of the stack, so the form is pushed over it and Back has somewhere
// to return to.
void navigator.push(() => <h1>Vitals</h1>, { name: 'vitals' });
const root = createRoot(document.getElementById('root')!);
root.render(<NavigatorHost navigator={navigator} messenger={new Messenger()} />);

/**
 * Both are null until makePhoto has run, and each later makePhoto replaces them together, so the
 * two measurements are of the same picture.
 */
let pixels: OffscreenCanvas | null = null;
let cameraFile: Blob | null = null;
const compressor = new BrowserJpegCompressor();

/**
 * The timeout inside the animation frame callback resolves in a later task, after the browser has
 * had its chance to render that frame.
 */
const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

// A stand-in for a camera photo: gradients, shapes and sensor-like noise, so that it encodes and
// decodes like a real one rather than a flat fill.
function paint(width: number, height: number): OffscreenCanvas {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d')!;
  const gradient = context.createLinearGradient(0, 0, width, height);
  gradient.addColorStop(0, '#33aa66');
  gradient.addColorStop(0.5, '#ffcc88');
  gradient.addColorStop(1, '#224488');
  context.fillStyle = gradient;
  context.fillRect(0, 0, width, height);
  // Positions, sizes and hues come from the index alone, so each run paints the same picture. For
  // i = 1 the hue is 37 and the radius 33; radii run from 20 to 219.
  for (let i = 0; i < 400; i++) {
    context.fillStyle = `hsl(${(i * 37) % 360} 60% 50% / 0.5)`;
    context.beginPath();
    context.arc((i * 997) % width, (i * 631) % height, 20 + ((i * 13) % 200), 0, 2 * Math.PI);
    context.fill();
  }
  const image = context.getImageData(0, 0, width, height);
  let seed = 1;
  for (let i = 0; i < image.data.length; i += 4) {
    // A fixed starting seed makes the noise repeatable. The first step gives 1103527590, whose
    // upper bits are 16838; modulo 24 that is 14, so the first pixel shifts by 2. Shifts range
    // from -12 to 11, and the pixel array clamps results to 0 to 255.
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    const noise = ((seed >> 16) % 24) - 12;
    image.data[i] += noise;
    image.data[i + 1] += noise;
    image.data[i + 2] += noise;
  }
  context.putImageData(image, 0, 0);
  return canvas;
}

// A camera's Exif block: orientation "upright" and a description that must not survive.
function withExif(jpeg: Uint8Array): Uint8Array<ArrayBuffer> {
  const text = new TextEncoder().encode('Bench camera, 12 Elm Street\0');
  // The text starts at byte 38: 8 bytes of header, then a 2-byte entry count, two 12-byte entries
  // and 4 closing zero bytes. Changing the number of entries moves that offset, which is also
  // written into the first entry.
  const tiff = new DataView(new ArrayBuffer(8 + 30 + text.length));
  tiff.setUint16(0, 0x4d4d);
  tiff.setUint16(2, 42);
  tiff.setUint32(4, 8);
  tiff.setUint16(8, 2);
  tiff.setUint16(10, 0x010e);
  tiff.setUint16(12, 2);
  tiff.setUint32(14, text.length);
  tiff.setUint32(18, 38);
  tiff.setUint16(22, 0x0112);
  tiff.setUint16(24, 3);
  tiff.setUint32(26, 1);
  tiff.setUint16(30, 1);
  new Uint8Array(tiff.buffer).set(text, 38);
  const payload = [...new TextEncoder().encode('Exif\0\0'), ...new Uint8Array(tiff.buffer)];
  // The segment length counts its own two bytes. Here the payload is 72 bytes, so the length is
  // 74, written high byte first. The JPEG's own first two bytes are skipped below because the
  // start marker is already written.
  const length = payload.length + 2;
  return new Uint8Array([
    0xff,
    0xd8,
    0xff,
    0xe1,
    length >> 8,
    length & 0xff,
    ...payload,
    ...jpeg.subarray(2),
  ]);
}

async function settledHeap(): Promise<number> {
  if (!window.gc || !performance.memory)
    throw new Error('Start Chromium with --js-flags=--expose-gc --enable-precise-memory-info');
  // Each round lets a frame pass before collecting, so that references dropped by pending work can
  // be freed in a later round.
  for (let i = 0; i < 4; i++) {
    await frame();
    window.gc();
  }
  return performance.memory.usedJSHeapSize;
}

function waitForPreview(): Promise<HTMLImageElement> {
  return new Promise((resolve) => {
    const find = () => document.querySelector<HTMLImageElement>('img[alt="Photo of your vitals"]');
    const found = find();
    if (found) return resolve(found);
    // Only added or removed nodes wake the observer, which then looks for the image again and
    // disconnects once it is found.
    const observer = new MutationObserver(() => {
      const image = find();
      if (!image) return;
      observer.disconnect();
      resolve(image);
    });
    observer.observe(document.body, { childList: true, subtree: true });
  });
}

function buttonNamed(label: string): HTMLButtonElement {
  // Limited to the form's route, so a button with the same label on the page beneath is not
  // clicked.
  const visible = [...document.querySelectorAll<HTMLButtonElement>('[data-route="vitals-form"] button')];
  const button = visible.find((candidate) => candidate.textContent?.trim() === label);
  if (!button) throw new Error(`No "${label}" button`);
  return button;
}

window.photoBench = {
  async makePhoto(width, height) {
    pixels = paint(width, height);
    const encoded = await pixels.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
    cameraFile = new Blob([withExif(new Uint8Array(await encoded.arrayBuffer()))], { type: 'image/jpeg' });
    return { bytes: cameraFile.size };
  },

  async bareEncode() {
    if (!pixels) throw new Error('makePhoto first');
    const started = performance.now();
    const jpeg = await pixels.convertToBlob({ type: 'image/jpeg', quality: 0.85 });
    const ms = performance.now() - started;
    if (jpeg.size === 0) throw new Error('empty encode');
    return ms;
  },

  async photoPath() {
    if (!cameraFile) throw new Error('makePhoto first');
    const heapBefore = await settledHeap();
    const camera = new FakeCamera().willReturn(cameraFile);
    void navigator.push(
      () => <VitalsForm vitalName="Mood photo" camera={camera} jpegCompressor={compressor} />,
      {
        name: 'vitals-form',
      },
    );
    // The pushed form must be rendered before its button can be looked up.
    await frame();

    const previewShown = waitForPreview();
    const started = performance.now();
    buttonNamed('Take Picture').click();
    const preview = await previewShown;
    // The time includes decoding the preview, not just its arrival in the document.
    await preview.decode();
    const ms = performance.now() - started;

    const heapWithPhoto = await settledHeap();
    buttonNamed('Back').click();
    const heapAfter = await settledHeap();
    return { ms, heapBefore, heapWithPhoto, heapAfter };
  },
};
